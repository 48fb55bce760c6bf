/*
 * Checks that a settings page follows changes saved in a second browser window on the same running
 * app, without being reloaded. The tests open the settings in both windows, change something in
 * one and wait for the other to show it: the phone dialog's network switch, the backup tiles and
 * encryption switch, and two open sheets whose typed but unsaved input must survive. The helpers
 * open the second window, bring a window to the settings page and find a tile by its label. The
 * second window lives in a browser context of its own, which the test that opened it has to close.
 */
import type { Browser, Page } from '@playwright/test';
import { startApp } from '../support/appHome.js';
import { startWebdavServer } from '../support/webdavServer.js';
import { expectAccessible } from './axeScan.js';
import { expect, test } from './fixtures.js';

/**
 * The whole describe block runs once for both sizes, so its three tests make six runs. The size
 * applies to the test's own page; the second window stays at 390×844 in either case.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

const USER = 'velmora';
/**
 * The server is started with this pair and the sheet is filled with it, so the two must stay the
 * same. The umlauts and the space carry a password beyond plain ASCII through the whole path.
 */
const PASSWORD = 'pä ss wörd';

/** Another window on the same host: its own browser context, as another device would be. */
async function otherWindow(browser: Browser): Promise<Page> {
  // Playwright's page fixture knows nothing of a context made by hand, so the caller closes it
  // through page.context() in its finally block.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/**
 * Returns once the backup section is in view, so callers can look for tiles and switches straight
 * away.
 */
async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByText('备份方式')).toBeVisible();
}

/**
 * The button's name goes on after the label with status text such as 已授权, hence a pattern anchored
 * at the start instead of an exact name. The label enters the pattern unescaped, so it must hold
 * no regular expression characters.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

for (const viewport of SIZES) {
  test.describe(`settings follow another window at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('an open "在手机上打开" follows "允许局域网访问" switched in another window', async ({
      page,
      home,
      app,
      browser,
    }, testInfo) => {
      home.seed();
      const other = await otherWindow(browser);
      try {
        await openSettings(page, app.url);
        await page.getByRole('button', { name: '在手机上打开' }).click();
        const dialog = page.getByRole('dialog', { name: '在手机上打开' });
        const lanSwitch = dialog.getByRole('switch', { name: '允许局域网访问' });
        // The off state is checked first so that the later checked state can be put down to the
        // other window.
        await expect(lanSwitch).not.toBeChecked();
        // The address shows once the host listens on the network: a code, or why there is none.
        const address = dialog.getByRole('img', { name: '访问二维码' }).or(dialog.getByText('这台电脑没有连接到网络'));
        await expect(address).toHaveCount(0);

        await openSettings(other, app.url);
        await other.getByRole('button', { name: '在手机上打开' }).click();
        const theirs = other
          .getByRole('dialog', { name: '在手机上打开' })
          .getByRole('switch', { name: '允许局域网访问' });
        await theirs.click();
        await other.getByRole('dialog', { name: '允许局域网访问？' }).getByRole('button', { name: '确定' }).click();
        // The switching window is waited for first: if the change itself did not go through, the
        // test stops here and not at the window that follows.
        await expect(theirs).toBeChecked();

        await expect(lanSwitch).toBeChecked();
        await expect(address).toBeVisible();
        await expect(dialog.getByText('同一网络中的设备可以扫码打开')).toBeVisible();
        await expectAccessible(page, `phone dialog turned on elsewhere at ${viewport.width}`);
        await page.screenshot({ path: testInfo.outputPath(`phone-followed-${viewport.width}.png`) });

        // Switching off takes effect without a question, while switching on has to be confirmed in
        // a dialog, as above and again below.
        await theirs.click();
        await expect(theirs).not.toBeChecked();
        await expect(lanSwitch).not.toBeChecked();
        await expect(address).toHaveCount(0);
        await expect(dialog.getByText('开启后，手机可以扫码打开')).toBeVisible();
        // This window's own switch still works after following the other's.
        await lanSwitch.click();
        await page.getByRole('dialog', { name: '允许局域网访问？' }).getByRole('button', { name: '确定' }).click();
        await expect(lanSwitch).toBeChecked();
        await expect(theirs).toBeChecked();
        expect(home.prefs()).toMatchObject({ lan_access: true });
      } finally {
        await other.context().close();
      }
    });

    test('the backup tiles and "加密备份" follow what another window switched', async ({ page, home, browser }) => {
      // The settings are written before the app starts, so it comes up with them. Nothing is set
      // for the local backup, and its tile still starts as 已授权.
      home.setPrefs({ pravicy_hint: true, webdav_backup: true });
      const app = await startApp(home);
      const other = await otherWindow(browser);
      try {
        await openSettings(page, app.url);
        await expect(tile(page, '本地备份')).toContainText('已授权');
        await expect(tile(page, 'WebDav云盘')).toContainText('已授权');
        const sealing = page.getByRole('switch', { name: '加密备份' });
        await expect(sealing).not.toBeChecked();

        await openSettings(other, app.url);
        await tile(other, '本地备份').click();
        await expect(tile(other, '本地备份')).toContainText('未授权');
        await expect(tile(page, '本地备份')).toContainText('未授权');
        await tile(other, 'WebDav云盘').click();
        await expect(tile(other, 'WebDav云盘')).toContainText('未授权');
        await expect(tile(page, 'WebDav云盘')).toContainText('未授权');

        await other.getByRole('switch', { name: '加密备份' }).click();
        const sheet = other.getByRole('dialog', { name: '加密备份' });
        // The exact match is needed: 备份密码 is also part of the second field's label, 再次输入备份密码, and
        // a loose match would find both fields.
        await sheet.getByLabel('备份密码', { exact: true }).fill('家里的备份密码 2026');
        await sheet.getByLabel('再次输入备份密码').fill('家里的备份密码 2026');
        await sheet.getByRole('button', { name: '确定' }).click();
        await expect(sheet).toBeHidden();
        await expect(sealing).toBeChecked();
        await expect(page.getByText('已加密：备份内容需要备份密码才能打开')).toBeVisible();

        // Switched back here, the other window follows in turn.
        await tile(page, '本地备份').click();
        // Turning the local backup on asks for confirmation; turning it off in the other window
        // did not.
        await page.getByRole('dialog', { name: '本地备份' }).getByRole('button', { name: '确定' }).click();
        await expect(tile(page, '本地备份')).toContainText('已授权');
        await expect(tile(other, '本地备份')).toContainText('已授权');
        await expectAccessible(page, `settings page followed at ${viewport.width}`);
      } finally {
        await other.context().close();
        await app.stop();
      }
    });

    test('an open "自动备份" or WebDAV sheet shows what another window saved, keeping what was typed here', async ({
      page,
      home,
      app,
      browser,
    }, testInfo) => {
      home.seed();
      const dav = await startWebdavServer('digest', [{ user: USER, password: PASSWORD }]);
      const other = await otherWindow(browser);
      try {
        await openSettings(page, app.url);
        // Both pages are loaded before anything is saved, so what this page shows later cannot
        // come from its own first load.
        await openSettings(other, app.url);

        // "自动备份": the untouched choices follow, the one made here stays.
        await tile(page, '自动备份').click();
        const mine = page.getByRole('form', { name: '自动备份' });
        await expect(mine.getByRole('button', { name: '关闭', exact: true })).toHaveAttribute('aria-pressed', 'true');
        // This choice is never saved. The sheet starts with 关闭 and 10 copies; the other window
        // then saves 每天, hour 5 and 3 copies. Here the hour becomes 5 and the copies 3, while the
        // frequency stays at 每周.
        await mine.getByRole('button', { name: '每周' }).click();
        await expect(mine.getByLabel('保留份数')).toHaveValue('10');
        await tile(other, '自动备份').click();
        const theirs = other.getByRole('form', { name: '自动备份' });
        await theirs.getByRole('button', { name: '每天' }).click();
        await theirs.getByLabel('时间').selectOption('5');
        await theirs.getByLabel('保留份数').fill('3');
        await theirs.getByRole('button', { name: '保存' }).click();
        await expect(theirs).toBeHidden();
        await expect(mine.getByLabel('时间')).toHaveValue('5');
        await expect(mine.getByLabel('保留份数')).toHaveValue('3');
        await expect(mine.getByRole('button', { name: '每周' })).toHaveAttribute('aria-pressed', 'true');
        await expectAccessible(page, `schedule sheet followed at ${viewport.width}`);
        // Closing with Escape drops the unsaved 每周, so the summary on the page reads as the other
        // window saved it: daily at 05:00, 3 copies.
        await page.keyboard.press('Escape');
        await expect(mine).toBeHidden();
        await expect(page.getByText('自动备份：每天 05:00，保留3份')).toBeVisible();

        // WebDAV: the address and folder saved there show here; the account typed here stays.
        await tile(page, 'WebDav云盘').click();
        const form = page.getByRole('form', { name: 'WebDav备份设置' });
        await expect(form.getByLabel('文件夹')).toHaveValue('Quillrest/');
        // Typed before the other window saves, which makes the account the one field here that
        // must not be overwritten by USER.
        await form.getByLabel('账号').fill('我的账号');
        await tile(other, 'WebDav云盘').click();
        const their = other.getByRole('form', { name: 'WebDav备份设置' });
        await their.getByLabel('服务器地址').fill(dav.url);
        // As a user would: the cursor starts after the text, so select it all and type over it.
        await their.getByLabel('文件夹').click();
        await other.keyboard.press('ControlOrMeta+A');
        await other.keyboard.type('Quillrest/phone');
        await their.getByLabel('账号').fill(USER);
        await their.getByLabel('密钥').fill(PASSWORD);
        await their.getByRole('button', { name: '确定' }).click();
        await expect(their).toBeHidden();
        await expect(tile(other, 'WebDav云盘')).toContainText('已授权');
        await expect(form.getByLabel('服务器地址')).toHaveValue(dav.url);
        await expect(form.getByLabel('文件夹')).toHaveValue('Quillrest/phone');
        await expect(form.getByLabel('账号')).toHaveValue('我的账号');
        // The stored password never comes to the page; the field says one is kept.
        await expect(form.getByLabel('密钥')).toHaveValue('');
        await expect(form.getByLabel('密钥')).toHaveAttribute('placeholder', '已保存，不修改请留空');
        await expectAccessible(page, `WebDAV sheet followed at ${viewport.width}`);
        await page.screenshot({ path: testInfo.outputPath(`webdav-followed-${viewport.width}.png`) });
        // Behind the sheet the tile followed the switch turned on there.
        await form.getByRole('button', { name: '取消' }).click();
        await expect(form).toBeHidden();
        await expect(tile(page, 'WebDav云盘')).toContainText('已授权');
      } finally {
        await other.context().close();
        await dav.stop();
      }
    });
  });
}
