/*
 * Follows backups from setting a schedule to reporting the outcome, comparing the page with the
 * stored preferences, the backup records and the files in the backup folder. Two tests prepare
 * `home` and then start their own host with a chosen clock, so that a scheduled hour is seconds
 * away or already missed. They stop that host in `finally`, while the others use the `app`
 * fixture. Archive names and displayed times are in local time, so the clock values are built from
 * local time too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startApp } from '../support/appHome.js';
import { expect, test } from './fixtures.js';
import { rpcSettled } from './pageSignals.js';

/** Local time of the machine, which the host and the browser share. */
const march = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 2, day, hour, minute, second).getTime();
/**
 * The ISO text is in UTC but names the same instant, so `march(14, 9)` is still nine o'clock local
 * time for the host.
 */
const testClock = (ms: number) => ({ VELMORA_TEST_CLOCK: new Date(ms).toISOString() });

async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('模板自定义的笔记收纳盒子')).toBeVisible();
}

/**
 * A folder that does not exist counts as empty, since nothing needs to create it before the first
 * backup.
 */
const backups = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);
/**
 * Matches by the beginning of the name, so it still finds the button when the text after it
 * changes with the schedule.
 */
const tile = (page: Page) => page.getByRole('button', { name: /^自动备份/ });
/**
 * Picks by contained text, so two messages shown at the same time can be told apart.
 */
const snack = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message });

test.describe('automatic backups', () => {
  test('the sheet sets the schedule from the keyboard and fits phone and desktop widths', async ({
    page,
    app,
    home,
  }, testInfo) => {
    await openSettings(page, app.url);
    await expect(page.getByText('自动备份：关闭')).toBeVisible();
    await expect(page.getByText('上次备份：无')).toBeVisible();

    await tile(page).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: '自动备份' })).toBeVisible();
    // Focus starts on the current choice, "关闭", so one ArrowRight reaches "每天".
    await expect(sheet.getByRole('button', { name: '关闭' })).toBeFocused();
    await expect(sheet.getByLabel('保留份数')).toHaveValue('10');
    // The choices are one stop of the tab order; the arrow keys move between them.
    await page.keyboard.press('ArrowRight');
    await expect(sheet.getByRole('button', { name: '每天' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(sheet.getByRole('button', { name: '每天' })).toHaveAttribute('aria-pressed', 'true');
    // The weekday field belongs to the weekly choice and is absent for a daily schedule.
    await expect(sheet.getByLabel('星期')).toHaveCount(0);
    await page.keyboard.press('Tab');
    await expect(sheet.getByLabel('时间')).toBeFocused();
    await page.keyboard.type('05');
    // The value is the plain hour, 5; the summary line pads it to 05:00.
    await expect(sheet.getByLabel('时间')).toHaveValue('5');
    await page.keyboard.press('Tab');
    await expect(sheet.getByLabel('保留份数')).toBeFocused();
    // Selecting the present 10 first makes the typed 3 replace it instead of joining its digits.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expect(page.getByText('自动备份：每天 05:00，保留3份')).toBeVisible();
    // Read without polling, so the preferences have to be stored by the time the sheet is hidden.
    expect(home.prefs()).toMatchObject({ auto_backup: 'daily', auto_backup_hour: 5, auto_backup_keep: 3 });

    // A count out of range cannot be saved; closing the sheet keeps what is stored.
    await tile(page).click();
    // This choice and the count of 0 stay unsaved, and Escape must discard them both.
    await sheet.getByRole('button', { name: '每周' }).click();
    await expect(sheet.getByLabel('星期')).toHaveValue('1');
    // 0 lies just below the accepted range of 1 to 99.
    await sheet.getByLabel('保留份数').fill('0');
    await expect(sheet.getByText('请输入1到99之间的整数')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '保存' })).toBeDisabled();
    for (const [width, height] of [
      [390, 844],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      // A positive difference is the number of pixels by which the page would scroll sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: testInfo.outputPath(`auto-backup-sheet-${width}.png`) });
    }
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(page.getByText('自动备份：每天 05:00，保留3份')).toBeVisible();
    expect(home.prefs()).toMatchObject({ auto_backup: 'daily', auto_backup_keep: 3 });

    // "备份数据" counts as the last backup too.
    await page.getByRole('button', { name: '备份数据' }).click();
    await expect(snack(page, '本地备份成功')).toBeVisible();
    // This test sets no clock, so only the shape of the date is checked.
    await expect(page.getByText(/^上次备份：\d{4}\/\d\d\/\d\d \d\d:\d\d 手动 · 本地备份 · 成功$/)).toBeVisible();
  });

  test('at the scheduled hour the host backs up, and the open page shows it', async ({ page, home }) => {
    home.seed();
    // With the schedule counting from 01:00 and the hour set to 2, the first backup is due at
    // 02:00 the same day. The clock below starts at 01:59:50, ten seconds before it.
    home.setPrefs({ pravicy_hint: true, auto_backup: 'daily', auto_backup_hour: 2, auto_backup_since: march(14, 1) });
    const app = await startApp(home, [], [], testClock(march(14, 1, 59, 50)));
    try {
      await openSettings(page, app.url);
      await expect(page.getByText('上次备份：无')).toBeVisible();
      // Has to run before the clock reaches 02:00; it proves that starting the host alone makes no
      // backup.
      expect(backups(path.join(home.documents, 'backup'))).toEqual([]);
      // The page is not reloaded, so the new line has to reach it while it is open. The timeout
      // leaves room for the ten seconds of waiting.
      await expect(page.getByText('上次备份：2025/03/14 02:00 自动 · 本地备份 · 成功')).toBeVisible({
        timeout: 30_000,
      });
      // The name is the local time of the backup: 2025-03-14 02:00 becomes 202503140200.
      expect(backups(path.join(home.documents, 'backup'))).toEqual(['202503140200.zip']);
    } finally {
      await app.stop();
    }
  });

  test('a failed automatic backup, made with no page open, is shown by the next page, once', async ({
    page,
    home,
    rpc,
  }) => {
    home.seed();
    // The local folder's path is taken by a file: the copy cannot be made.
    const blocked = home.writeFile('documents/blocked', 'a file');
    home.setPrefs({
      pravicy_hint: true,
      local_backup: true,
      backup_path: blocked,
      auto_backup: 'daily',
      auto_backup_hour: 2,
      auto_backup_since: march(10, 12),
    });
    // The last automatic run was on 12 March just after 02:00 and the clock starts on 14 March at
    // 09:00, so the runs of the 13th and the 14th were missed.
    home.writeFile('backups.json', JSON.stringify({ lastAutomatic: march(12, 2, 0, 5) }));
    const app = await startApp(home, [], [], testClock(march(14, 9)));
    // The file prepared above has no `records` yet, so a missing list reads as empty until the
    // host adds one.
    const records = () => {
      const stored = JSON.parse(fs.readFileSync(path.join(home.dir, 'backups.json'), 'utf8')) as {
        records?: { result: string }[];
      };
      return stored.records ?? [];
    };
    try {
      // Two missed days, one backup.
      await expect.poll(() => records().map((r) => r.result), { timeout: 20_000 }).toEqual(['failed']);
      // The first page opens only after the failure is on record, so the notice must have been
      // kept for it.
      await page.goto(app.url);
      await expect(snack(page, '自动备份失败：本地备份失败')).toBeVisible();
      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByText('上次备份：2025/03/14 09:00 自动 · 本地备份失败')).toBeVisible();
      // The settings page comes back after a reload with the failure still in its last-backup
      // line; only the notice is shown once.
      await page.reload();
      await expect(page.getByText('上次备份：2025/03/14 09:00 自动 · 本地备份失败')).toBeVisible();
      // The reloaded page asked for the notice again and heard there is none.
      await expect.poll(() => rpc.answered('autoBackup.takeNotice')).toBe(2);
      await rpcSettled(page, rpc);
      await expect(snack(page, '自动备份失败')).toHaveCount(0);
      // Neither opening nor reloading the page has led to another attempt.
      expect(records()).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });
});

test("a backup that left links out says so beside its success, in the snack and in every window's last backup", async ({
  page,
  home,
  app,
  context,
}) => {
  home.seed();
  fs.mkdirSync(path.join(home.dataFolder, '1753330997653'), { recursive: true });
  // One link sits inside a note's folder and the other directly in the data folder, which gives
  // the 2 skipped links reported below.
  fs.symlinkSync(path.join(home.dir, 'secure'), path.join(home.dataFolder, '1753330997653', 'secure'));
  fs.symlinkSync(home.dir, path.join(home.dataFolder, 'home'));
  // Opened before the backup and never reloaded, so its last-backup line can change only if the
  // host's result reaches this window too.
  const other = await context.newPage();
  await openSettings(other, app.url);
  await openSettings(page, app.url);
  await page.getByRole('button', { name: '备份数据' }).click();
  await expect(snack(page, '本地备份成功')).toBeVisible();
  await expect(snack(page, '已跳过 2 个链接文件（备份不包含链接）')).toBeVisible();
  // Anchored at both ends, so the remark about links must stand in the same line as the success.
  const line = /^上次备份：\d{4}\/\d\d\/\d\d \d\d:\d\d 手动 · 本地备份 · 成功 · 已跳过 2 个链接文件（备份不包含链接）$/;
  await expect(page.getByText(line)).toBeVisible();
  await expect(other.getByText(line)).toBeVisible();
  // Skipping the links still leaves one finished archive.
  expect(backups(path.join(home.documents, 'backup'))).toHaveLength(1);
});
