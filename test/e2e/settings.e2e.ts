/*
 * Drives the settings page in a real browser against a started app, checking what the page shows
 * and, where an action stores something, what lands in the preferences, the folders or the
 * clipboard. A test first puts boxes, archives or preferences into its home, then opens the page
 * and works the tiles, so the state on disk is the input and often the result too. Some tests take
 * a running app from the fixtures; those that must set preferences before the start, or restart
 * the app, call startApp themselves and stop it in a finally block. Because the page answers
 * before or after the disk does, values written by a click are mostly polled, not read once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startApp } from '../support/appHome.js';
import { archiveWithBox } from '../support/boxArchive.js';
import { archiveRow, archiveRows } from './archiveRows.js';
import { box, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * The number theme_color holds in the preferences once 红色 has been picked.
 */
const RED = 0xfff44336;

/**
 * The final wait proves that the page is rendered, not that the stored preferences have reached
 * it. A test that depends on a tile's state has to wait for that state's text itself.
 */
async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();
}

/**
 * A tile's accessible name begins with its label and may go on with its state, so the pattern is
 * anchored at the start only. The label is used as a regular expression as it stands, so it must
 * hold no special characters.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
const snack = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message });

test.describe('the settings page', () => {
  test('a fresh home: local backup on with <documents>/backup, the rest off, light and cyan; dark and red survive a restart', async ({
    page,
    home,
  }) => {
    home.setPrefs({ pravicy_hint: true });
    // Reassigned at the restart below, so that the finally block stops whichever app was started
    // last.
    let app = await startApp(home);
    try {
      await openSettings(page, app.url);
      await expect(tile(page, '本地备份')).toContainText('已授权');
      for (const label of ['WebDav云盘', '阿里云盘', '百度网盘'])
        await expect(tile(page, label)).toContainText('未授权');
      // No backup has run yet, so the folder has to come from starting the app and opening the
      // page alone.
      expect(fs.statSync(path.join(home.documents, 'backup')).isDirectory()).toBe(true);
      // This default path is stored without a trailing slash, unlike the one stored when the local
      // tile is switched on by hand.
      expect(home.prefs().backup_path).toBe(path.join(home.documents, 'backup'));
      await expect(page.getByText('V1.3.8')).toBeVisible();

      await tile(page, '主题切换').click();
      const dialog = page.getByRole('dialog', { name: '主题设置' });
      await expect(dialog.getByText('浅色模式')).toBeVisible();
      await expect(dialog.getByText('当前使用浅色主题')).toBeVisible();
      await expect(dialog.getByRole('button', { name: '青色' })).toHaveAttribute('aria-pressed', 'true');
      // Counted inside the colour group, so the dialog's other buttons, such as 关闭, stay out of
      // the 15.
      await expect(dialog.getByRole('group', { name: '主题颜色' }).getByRole('button')).toHaveCount(15);

      await dialog.getByRole('switch', { name: '深色模式' }).click();
      await expect(dialog.getByText('当前使用深色主题')).toBeVisible();
      // The colours answer the keyboard too.
      await dialog.getByRole('button', { name: '红色' }).focus();
      await page.keyboard.press('Enter');
      await expect(dialog.getByRole('button', { name: '红色' })).toHaveAttribute('aria-pressed', 'true');
      await expect(dialog.getByRole('button', { name: '青色' })).toHaveAttribute('aria-pressed', 'false');
      // The button shows as pressed independently of the write to disk, hence the poll. The dark
      // switch was clicked earlier, so by the time the colour is stored its value is read just
      // once.
      await expect.poll(() => home.prefs().theme_color).toBe(RED);
      expect(home.prefs().is_dark_mode).toBe(true);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect(dialog).toBeHidden();

      await app.stop();
      // The same home goes to the second app, so the preferences stored in it are what carries the
      // theme over.
      app = await startApp(home);
      await openSettings(page, app.url);
      // A restarted host may listen on another port, whose page has no theme of its own yet: the
      // stored dark one arrives with the host's answer and the background fades into it.
      await expect
        .poll(async () => {
          const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
          // A colour such as rgb(18, 18, 18) gives 18 + 18 + 18 = 54, below the limit of 150,
          // while white gives 765. A string without numbers falls back to 255 for each part, so it
          // counts as light and the poll goes on.
          const [r = 255, g = 255, b = 255] = (background.match(/\d+/g) ?? []).map(Number);
          return r + g + b;
        })
        .toBeLessThan(150);
      await tile(page, '主题切换').click();
      // The locator made before the restart is looked up anew on each use, so it also finds the
      // dialog of the reloaded page. The exact match keeps longer texts containing these words
      // from counting.
      await expect(dialog.getByText('深色模式', { exact: true })).toBeVisible();
      await expect(dialog.getByText('当前使用深色主题')).toBeVisible();
      await expect(dialog.getByRole('button', { name: '红色' })).toHaveAttribute('aria-pressed', 'true');
    } finally {
      await app.stop();
    }
  });

  // Switching off takes one click, while switching on passes through a dialog. Cancelling there
  // must leave both the tile and the disk as they were, so the dialog is opened twice, once for
  // each answer.
  test('the local tile switches off at once, and on only after the confirmation', async ({ page, app, home }) => {
    await openSettings(page, app.url);
    const local = tile(page, '本地备份');
    // The tile shows the stored state once the page has loaded it; a click before would switch it on.
    await expect(local).toContainText('已授权');
    await local.click();
    await expect(local).toContainText('未授权');
    await expect.poll(() => home.prefs().local_backup).toBe(false);

    await local.click();
    const confirm = page.getByRole('dialog', { name: '本地备份' });
    await expect(confirm).toContainText(
      '本地备份仅用于快速存档，卸载App后本地备份也会删除，请及时进行云备份确保数据安全！',
    );
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(local).toContainText('未授权');
    // The folder belongs to the confirmed path only; if the click alone made it, this check would
    // fail.
    expect(fs.existsSync(path.join(home.documents, 'Quillrest_Backup'))).toBe(false);

    await local.click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(local).toContainText('已授权');
    await expect.poll(() => home.prefs().local_backup).toBe(true);
    // The trailing slash is part of the stored value. path.join gives none for these arguments, so
    // it is appended by hand.
    expect(home.prefs().backup_path).toBe(`${path.join(home.documents, 'Quillrest_Backup')}/`);
    expect(fs.statSync(path.join(home.documents, 'Quillrest_Backup')).isDirectory()).toBe(true);
  });

  test('"备份数据" shows its progress and copies the archive; a restore reaches every open tab', async ({
    page,
    context,
    app,
    home,
  }) => {
    // The same id names a folder in the media paths written below, which places those files under
    // this box.
    seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
    // Enough media that the loading dialog has something to count.
    for (let i = 0; i < 20; i++) {
      // Random bytes hardly compress, so the 20 files of 1,000,000 bytes keep the archive near 20
      // MB and the backup busy long enough to report progress.
      home.writeFile(`documents/Quillrest/1753330997653/1760000000400/${i}/p.jpg`, crypto.randomBytes(1_000_000));
    }
    archiveWithBox('恢复的盒子', path.join(home.documents, 'backup', '202401010000.zip'));
    home.writeFile('documents/backup/202402020000.ZIP', 'not listed');

    await openSettings(page, app.url);
    // The observer has to be in place before the click: the progress dialog can come and go
    // between two looks from the test, so the page itself keeps each text it showed.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The window holds the same array the observer pushes into, so a later evaluate reads
      // everything gathered until then.
      (window as unknown as { seenDialogs: string[] }).seenDialogs = seen;
      // Each change adds the text of every open dialog, and characterData also catches a counter
      // that changes inside an existing text node. Repeated texts do no harm, as the checks below
      // only ask whether some entry matches.
      new MutationObserver(() => {
        for (const dialog of document.querySelectorAll('[role="dialog"]')) seen.push(dialog.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await tile(page, '备份数据').click();
    await expect(snack(page, '本地备份成功')).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { seenDialogs: string[] }).seenDialogs);
    expect(seen.some((text) => text.includes('备份中...'))).toBe(true);
    // Count and size must stand in the same text. The total of 21 is the 20 pictures plus one
    // further file.
    expect(seen.some((text) => /\d+\/21 个文件/.test(text) && /MB/.test(text))).toBe(true);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The pattern is case-sensitive, so 202402020000.ZIP drops out and only the seeded archive and
    // the new one remain.
    const made = fs.readdirSync(path.join(home.documents, 'backup')).filter((name) => /^\d{12}\.zip$/.test(name));
    // The new archive's name is not known beforehand, so it is taken from the copy in Temp: the
    // same name must appear in both folders. Sorting both sides keeps the order of the directory
    // listing out of it.
    expect(made.sort()).toEqual(['202401010000.zip', fs.readdirSync(path.join(home.documents, 'Temp'))[0]].sort());

    // The second tab first shows the old box and is then left on the privacy page, so the restore
    // in the first tab has both old data and an open page to clear away.
    const second = await context.newPage();
    await second.goto(app.url);
    await second.getByRole('tab', { name: '全部' }).click();
    await expect(second.getByRole('button', { name: '打开现在的盒子' })).toBeVisible();
    await second.getByRole('button', { name: '设置' }).click();
    await second.getByRole('button', { name: '隐私政策' }).click();
    await expect(second.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();

    await tile(page, '恢复本地').click();
    const rows = page.getByRole('list', { name: '备份列表' }).getByRole('button');
    const newest = made.find((name) => name !== '202401010000.zip');
    // An array makes toHaveText check the number of rows and their order as well: the newest
    // archive comes first, and the .ZIP file has no row.
    await expect(rows).toHaveText([archiveRow(newest ?? ''), archiveRow('202401010000.zip')]);
    // Leaving the list with Escape picks nothing; the tile must then open it again for the actual
    // restore.
    await page.keyboard.press('Escape');
    await expect(rows).toHaveCount(0);

    await tile(page, '恢复本地').click();
    await rows.filter({ hasText: archiveRow('202401010000.zip') }).click();
    // Without the exact match, any button whose name merely contains 恢复 would fit too.
    await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
    await expect(snack(page, '恢复备份成功')).toBeVisible();
    await page.getByRole('button', { name: '盒子', exact: true }).click();
    await page.getByRole('tab', { name: '全部' }).click();
    await expect(page.getByRole('button', { name: '打开恢复的盒子' })).toBeVisible();
    // A restore replaces the data instead of merging it, so the box from before is gone.
    await expect(page.getByRole('button', { name: '打开现在的盒子' })).toHaveCount(0);

    // The other tab left the page it showed and reopened the restored data.
    await expect(second.getByRole('heading', { name: '隐私政策', exact: true })).toBeHidden();
    await second.getByRole('button', { name: '盒子', exact: true }).click();
    await second.getByRole('tab', { name: '全部' }).click();
    await expect(second.getByRole('button', { name: '打开恢复的盒子' })).toBeVisible();
    // The restore reads the archive without using it up, so it can be restored again.
    expect(fs.existsSync(path.join(home.documents, 'backup', '202401010000.zip'))).toBe(true);
  });

  test('data that cannot be read is restored from the local backup folder, from its own dialog', async ({
    page,
    app,
    home,
  }) => {
    archiveWithBox('恢复的盒子', path.join(home.documents, 'backup', '202401010000.zip'));
    home.setPrefs({ backup_path: path.join(home.documents, 'backup') });
    home.seed();
    // Plain text in place of the database gives a file that exists but cannot be read as data,
    // which is a different case from a fresh home.
    fs.writeFileSync(home.dbFile, 'not a database at all');
    await page.goto(app.url);
    const dialog = page.getByRole('dialog', { name: '数据无法读取' });
    await expect(dialog).toBeVisible();
    // Closing the list without a pick leaves the dialog, and no data, as it was.
    await dialog.getByRole('button', { name: '恢复本地' }).click();
    // The list comes after the host answered; Esc before it would close nothing.
    await expect(page.getByRole('list', { name: '备份列表' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '恢复本地' }).click();
    await archiveRows(page)
      .filter({ hasText: archiveRow('202401010000.zip') })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
    // The error dialog may go only after a restore that worked; the box looked for next proves
    // that the data is really there.
    await expect(dialog).toBeHidden();
    await page.getByRole('tab', { name: '全部' }).click();
    await expect(page.getByRole('button', { name: '打开恢复的盒子' })).toBeVisible();
  });

  test('a corrupt archive changes nothing and says "恢复备份失败"', async ({ page, app, home }) => {
    seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
    const archive = path.join(home.documents, 'backup', '202401010000.zip');
    archiveWithBox('恢复的盒子', archive);
    const bytes = fs.readFileSync(archive);
    // A zip without a comment ends in a 22-byte end record, which readers use to find the entries.
    // Cutting 30 bytes, say from 1000 to 970, removes that record and a little of the directory
    // before it, while the file keeps its name and is still listed.
    fs.writeFileSync(archive, bytes.subarray(0, bytes.length - 30));
    await openSettings(page, app.url);
    await tile(page, '恢复本地').click();
    await archiveRows(page)
      .filter({ hasText: archiveRow('202401010000.zip') })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
    await expect(snack(page, '恢复备份失败')).toBeVisible();
    await page.getByRole('button', { name: '盒子', exact: true }).click();
    await page.getByRole('tab', { name: '全部' }).click();
    await expect(page.getByRole('button', { name: '打开现在的盒子' })).toBeVisible();
  });

  // Each row gives the words for the title, the preferences laid over the common one, the tile to
  // tap and the message expected. The empty object in the last row leaves the defaults, under
  // which no cloud drive is switched on.
  for (const [label, prefs, action, message] of [
    ['no local folder', { local_backup: false }, '恢复本地', '请先授权本地备份'],
    [
      'a missing local folder',
      { local_backup: true, backup_path: '/nonexistent/velmora' },
      '恢复本地',
      '请检查本地备份路径是否存在',
    ],
    ['no cloud target', {}, '恢复云端', '请先授权云备份'],
  ] as const) {
    test(`"${action}" with ${label} says "${message}"`, async ({ page, home }) => {
      home.setPrefs({ pravicy_hint: true, ...prefs });
      const app = await startApp(home);
      try {
        await openSettings(page, app.url);
        await tile(page, action).click();
        await expect(snack(page, message)).toBeVisible();
        // Checked after the message is visible, so the tap has been answered and the missing list
        // is not just a list still on its way.
        await expect(page.getByRole('list', { name: '备份列表' })).toHaveCount(0);
      } finally {
        await app.stop();
      }
    });
  }

  test('"交流反馈" copies the group number from the service settings, and says so when there is none', async ({
    page,
    context,
    home,
  }) => {
    // The page needs the read permission as well, because the test reads the clipboard back
    // through the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    home.setPrefs({ pravicy_hint: true });
    const app = await startApp(home);
    try {
      await openSettings(page, app.url);
      await tile(page, '交流反馈').click();
      await expect(snack(page, '暂未设置交流群')).toBeVisible();

      // The service settings are read at every use: no restart is needed.
      home.writeFile('services.json', JSON.stringify({ feedbackGroup: '123456789' }));
      await tile(page, '交流反馈').click();
      await expect(snack(page, 'QQ群号复制成功')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('123456789');
    } finally {
      await app.stop();
    }
  });

  test('"回收站" and the header arrow open their pages; the page fits phone and desktop widths', async ({
    page,
    app,
  }, testInfo) => {
    await openSettings(page, app.url);
    await tile(page, '回收站').click();
    await expect(page.getByRole('heading', { name: '回收站' })).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: '账号' }).click();
    await expect(page.getByRole('heading', { name: '账号' })).toBeVisible();
    await page.goBack();
    for (const [width, height] of [
      [390, 844],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect(tile(page, 'WebDav云盘')).toBeVisible();
      // Positive when the content is wider than the window: 410 against 390 gives 20 and fails. A
      // vertical scrollbar can make it negative, hence the comparison with at most 0.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Every label shows whole: none is cut off with an ellipsis.
      const clipped = await page.evaluate(() =>
        [...document.querySelectorAll('button p')]
          .filter((p) => (p as HTMLElement).scrollWidth > (p as HTMLElement).clientWidth)
          .map((p) => p.textContent),
      );
      // Comparing the texts themselves, not their number, makes a failure name the labels that
      // were cut.
      expect(clipped).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`settings-${width}.png`) });
    }
    // Every tile is reached with the keyboard.
    await page.keyboard.press('Tab');
    // Holds the text of each element that had the focus over 20 steps. The set swallows repeats,
    // so it does no harm if the focus comes round again.
    const names = new Set<string>();
    for (let i = 0; i < 20; i++) {
      names.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
      await page.keyboard.press('Tab');
    }
    for (const label of [
      '本地备份',
      '备份数据',
      '恢复本地',
      '恢复云端',
      '回收站',
      '主题切换',
      '交流反馈',
      '隐私政策',
    ]) {
      // The focused element's text may go on after the label, so only its beginning is compared.
      expect(
        [...names].some((name) => name.startsWith(label)),
        label,
      ).toBe(true);
    }
  });
});
