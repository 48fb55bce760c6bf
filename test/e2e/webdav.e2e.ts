/*
 * Runs the app against a WebDAV server started by the test and checks the settings sheet, uploads,
 * listings and restores. Preferences, credentials and archives are written first, then the test
 * starts the app itself and stops it in a `finally`; the server outlives the app because its
 * fixture ends later. Short-lived messages are read from lists that a script in the page fills, so
 * a message already replaced can still be checked. The server's request log and its folder on disk
 * show the other side of each action.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { type AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { archiveWithBox } from '../support/boxArchive.js';
import { type InProcessDav, startWebdavServer } from '../support/webdavServer.js';
import { archiveRow } from './archiveRows.js';
import { box, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

const USER = 'velmora';
/**
 * Holds a letter outside ASCII and two spaces, so each login here also exercises their encoding.
 */
const PASSWORD = 'pä ss wörd';

/**
 * Every snack message the page shows, in order, also one that the next replaces at once, and
 * every text a dialog showed.
 */
const RECORD_SNACKS = `(() => {
  window.__snacks = [];
  window.__dialogs = [];
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('[role="dialog"]')) window.__dialogs.push(dialog.textContent ?? '');
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      const text = alert.textContent ?? '';
      if (text && alert.dataset.recorded !== text) {
        alert.dataset.recorded = text;
        window.__snacks.push(text);
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * The lists live in the page and start empty at each load, so they hold only what was shown since
 * then.
 */
const snacks = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
const dialogTexts = (page: Page) => page.evaluate(() => (window as unknown as { __dialogs: string[] }).__dialogs);
/**
 * Counts whole messages. A repeated message needs this, as the first one stays in the list and
 * would satisfy a plain "contains".
 */
const count = (list: string[], message: string) => list.filter((m) => m === message).length;

async function openSettings(page: Page, app: RunningApp): Promise<void> {
  // Must come before `goto`: an init script only takes effect for pages loaded after it is added,
  // and the first messages would be missed.
  await page.addInitScript(RECORD_SNACKS);
  await page.goto(app.url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('备份方式')).toBeVisible();
}

/**
 * Only the start of the name is matched, because a tile's text also carries its state, such as
 * 已授权.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

/** The WebDAV settings as the sheet stores them, written before the host starts. */
function storeWebdav(home: AppHome, dav: InProcessDav, password = PASSWORD): void {
  // Address and folder belong to the preferences, while user and password go into a file of their
  // own. The app must not be running yet when this is called.
  home.setPrefs({ pravicy_hint: true, webdav_backup: true, webdav_url: dav.url, webdav_folder: 'Quillrest' });
  home.writeFile('secure/credentials.json', JSON.stringify({ webdav_user: USER, webdav_pwd: password }));
}

const webdavTest = test.extend<{ dav: InProcessDav }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  dav: async ({}, use) => {
    // Each test gets its own server, so the request log and the folder start out fresh.
    const dav = await startWebdavServer('digest', [{ user: USER, password: PASSWORD }]);
    await use(dav);
    await dav.stop();
  },
});

webdavTest.describe('the WebDAV settings sheet', () => {
  webdavTest(
    'first opening, the folder as stored and shown again, switching and cancelling',
    async ({ page, home, dav }) => {
      // Another cloud target is on from the start, to show that cancelling leaves it on and
      // confirming WebDAV switches it off.
      home.setPrefs({ pravicy_hint: true, aliyunpan_backup: true });
      const app = await startApp(home);
      try {
        await openSettings(page, app);
        const webdav = tile(page, 'WebDav云盘');
        const sheet = page.getByRole('form', { name: 'WebDav备份设置' });
        await expect(tile(page, '阿里云盘')).toContainText('已授权');

        await webdav.click();
        await expect(sheet).toBeVisible();
        for (const label of ['服务器地址', '账号', '密钥']) await expect(sheet.getByLabel(label)).toHaveValue('');
        // The sheet shows the default folder with a slash at the end; further down it is stored
        // without one.
        await expect(sheet.getByLabel('文件夹')).toHaveValue('Quillrest/');
        await expect(sheet.getByLabel('密钥')).toHaveAttribute('type', 'password');
        // Cancelling stores nothing and leaves every switch as it was.
        await sheet.getByRole('button', { name: '取消' }).click();
        await expect(sheet).toBeHidden();
        await expect(webdav).toContainText('未授权');
        await expect(tile(page, '阿里云盘')).toContainText('已授权');
        expect(home.prefs().webdav_url).toBeUndefined();

        await webdav.click();
        await sheet.getByLabel('服务器地址').fill(dav.url);
        await sheet.getByLabel('账号').fill(USER);
        await sheet.getByLabel('密钥').fill(PASSWORD);
        await sheet.getByRole('button', { name: '确定' }).click();
        await expect(sheet).toBeHidden();
        await expect(webdav).toContainText('已授权');
        await expect(tile(page, '阿里云盘')).toContainText('未授权');
        await expect.poll(() => home.prefs().webdav_folder).toBe('Quillrest');
        // Only one cloud target is on at a time: switching WebDAV on has written false for the
        // others.
        expect(home.prefs()).toMatchObject({ webdav_backup: true, aliyunpan_backup: false, baiduyunpan_backup: false });
        const secure = JSON.parse(fs.readFileSync(path.join(home.dir, 'secure', 'credentials.json'), 'utf8'));
        // An exact comparison: the file holds these two entries and nothing else.
        expect(secure).toEqual({ webdav_user: USER, webdav_pwd: PASSWORD });
        expect(JSON.stringify(home.prefs())).not.toContain(PASSWORD);

        // On: a tap switches it off without the sheet.
        await webdav.click();
        await expect(webdav).toContainText('未授权');
        await expect(sheet).toBeHidden();
        await expect.poll(() => home.prefs().webdav_backup).toBe(false);

        // The first part of a typed path always becomes Quillrest, a second part is kept and a
        // third dropped: 'backups' gives 'Quillrest', and 'x/y/z' gives 'Quillrest/y'. The last
        // column is what the sheet shows beforehand, which is the result of the row above.
        for (const [typed, stored, shownBefore] of [
          ['backups', 'Quillrest', 'Quillrest/'],
          ['Quillrest/phone', 'Quillrest/phone', 'Quillrest/'],
          ['x/y/z', 'Quillrest/y', 'Quillrest/phone'],
        ] as const) {
          await webdav.click();
          await expect(sheet.getByLabel('文件夹')).toHaveValue(shownBefore);
          await expect(sheet.getByLabel('服务器地址')).toHaveValue(dav.url);
          await expect(sheet.getByLabel('账号')).toHaveValue(USER);
          // The stored password never comes back to the page; left empty it stays as stored.
          await expect(sheet.getByLabel('密钥')).toHaveValue('');
          // As a user would: the cursor starts after the text, so select it all and type over it.
          await sheet.getByLabel('文件夹').click();
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.type(typed);
          await sheet.getByRole('button', { name: '确定' }).click();
          await expect(webdav).toContainText('已授权');
          await expect.poll(() => home.prefs().webdav_folder, typed).toBe(stored);
          // Switches the target off again, because a tap opens the sheet only while it is off. The
          // next round depends on that.
          await webdav.click();
          await expect(webdav).toContainText('未授权');
        }
        await webdav.click();
        await expect(sheet.getByLabel('文件夹')).toHaveValue('Quillrest/y');
        const kept = JSON.parse(fs.readFileSync(path.join(home.dir, 'secure', 'credentials.json'), 'utf8'));
        // The sheet was confirmed three times with an empty password field, and the stored
        // password is still there.
        expect(kept.webdav_pwd).toBe(PASSWORD);
      } finally {
        await app.stop();
      }
    },
  );
});

webdavTest.describe('backups to a WebDAV server', () => {
  webdavTest('a backup uploads the archive into the folder; both targets say so', async ({ page, home, dav }) => {
    storeWebdav(home, dav);
    const app = await startApp(home);
    try {
      await openSettings(page, app);
      await tile(page, '备份数据').click();
      // The two targets may report in either order, and other messages may appear between them.
      await expect.poll(() => snacks(page)).toEqual(expect.arrayContaining(['云备份成功', '本地备份成功']));
      await expect(page.getByRole('dialog')).toHaveCount(0);
      const uploaded = fs.readdirSync(path.join(dav.root, 'Quillrest'));
      expect(uploaded).toHaveLength(1);
      expect(uploaded[0]).toMatch(/^\d{12}\.zip$/);
      expect(dav.requests).toContainEqual({ method: 'PUT', url: `/Quillrest/${uploaded[0]}`, authorized: true });
      // Compares bytes: the uploaded archive is the same as the local one of that name under Temp.
      expect(fs.readFileSync(path.join(dav.root, 'Quillrest', uploaded[0] as string))).toEqual(
        fs.readFileSync(path.join(home.documents, 'Temp', uploaded[0] as string)),
      );
    } finally {
      await app.stop();
    }
  });

  webdavTest(
    'refused credentials: the backup says "云备份失败" and the restore "恢复备份失败", at once',
    async ({ page, home, dav }) => {
      storeWebdav(home, dav, 'not the password');
      // With the local backup off, the cloud's failure is the only outcome to report.
      home.setPrefs({ local_backup: false });
      const app = await startApp(home);
      try {
        await openSettings(page, app);
        await tile(page, '备份数据').click();
        await expect.poll(() => snacks(page)).toContain('云备份失败');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // A refused login must leave nothing behind, not even the folder.
        expect(fs.existsSync(path.join(dav.root, 'Quillrest'))).toBe(false);

        // Marks the end of the backup's requests, so that only those of the restore are counted
        // below.
        const before = dav.requests.length;
        await tile(page, '恢复云端').click();
        await expect.poll(() => snacks(page)).toContain('恢复备份失败');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // One listing (with its challenge), no retries, and never "no backups found".
        expect(dav.requests.slice(before).filter((r) => r.method === 'PROPFIND')).toHaveLength(2);
        expect(await snacks(page)).not.toContain('未发现云备份数据');
      } finally {
        await app.stop();
      }
    },
  );

  webdavTest('"恢复云端" lists the archives newest first and restores the one picked', async ({ page, home, dav }) => {
    seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
    storeWebdav(home, dav);
    archiveWithBox('一月的盒子', path.join(dav.root, 'Quillrest', '202401010000.zip'));
    archiveWithBox('二月的盒子', path.join(dav.root, 'Quillrest', '202402020000.zip'));
    // A text file and a folder whose name ends in .zip: neither is an archive, and the exact list
    // below has no room for them.
    fs.writeFileSync(path.join(dav.root, 'Quillrest', 'notes.txt'), 'not an archive');
    fs.mkdirSync(path.join(dav.root, 'Quillrest', 'older.zip'));
    const app = await startApp(home);
    try {
      await openSettings(page, app);
      await tile(page, '恢复云端').click();
      const rows = page.getByRole('list', { name: '备份列表' }).getByRole('button');
      await expect(rows).toHaveText([archiveRow('202402020000.zip'), archiveRow('202401010000.zip')]);
      // Closing the list without a pick changes nothing.
      await page.keyboard.press('Escape');
      await expect(rows).toHaveCount(0);

      await tile(page, '恢复云端').click();
      await rows.filter({ hasText: archiveRow('202401010000.zip') }).click();
      await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
      await expect.poll(() => snacks(page)).toContain('恢复备份成功');
      const shown = await dialogTexts(page);
      // The progress dialog may be gone by now, so its recorded texts are searched. Both parts
      // must appear in the same text: the heading and the amount loaded out of the total in KB.
      expect(shown.some((text) => text.includes('恢复云备份中...') && /下载.*KB \/ \d+ KB/.test(text))).toBe(true);
      await page.getByRole('button', { name: '盒子', exact: true }).click();
      await page.getByRole('tab', { name: '全部' }).click();
      await expect(page.getByRole('button', { name: '打开一月的盒子' })).toBeVisible();
      // A restore replaces the boxes and does not merge them: the one that existed before is gone.
      await expect(page.getByRole('button', { name: '打开现在的盒子' })).toHaveCount(0);
      // The temporary file in Temp must not be left over once the restore is done.
      expect(fs.existsSync(path.join(home.documents, 'Temp', 'Quillrest.zip'))).toBe(false);
      expect(dav.requests).toContainEqual({ method: 'GET', url: '/Quillrest/202401010000.zip', authorized: true });
    } finally {
      await app.stop();
    }
  });

  webdavTest(
    'an empty folder is listed three times, then once a tap; a folder of other files lists nothing',
    async ({ page, home, dav }) => {
      storeWebdav(home, dav);
      fs.mkdirSync(path.join(dav.root, 'Quillrest'));
      const app = await startApp(home);
      try {
        await openSettings(page, app);
        // Counts only requests that carried valid credentials, so the unauthorised first try of
        // the digest login does not add to the number.
        const listings = () =>
          dav.requests.filter((r) => r.method === 'PROPFIND' && r.url === '/Quillrest/' && r.authorized);
        await tile(page, '恢复云端').click();
        await expect.poll(() => snacks(page)).toContain('未发现云备份数据');
        expect(listings()).toHaveLength(3);
        await tile(page, '恢复云端').click();
        // The message must come a second time before the requests are counted, or the listing of
        // this tap could still be under way. Three from the first tap and one from the second make
        // four.
        await expect.poll(async () => count(await snacks(page), '未发现云备份数据')).toBe(2);
        expect(listings()).toHaveLength(4);

        // With any file in it the folder no longer counts as empty: the list opens and says it has
        // no backups, where before only a message appeared.
        fs.writeFileSync(path.join(dav.root, 'Quillrest', 'notes.txt'), 'not an archive');
        await tile(page, '恢复云端').click();
        await expect(page.getByText('没有备份文件')).toBeVisible();
      } finally {
        await app.stop();
      }
    },
  );
});
