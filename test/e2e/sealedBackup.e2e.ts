/*
 * Checks the switch that seals backups with a passphrase, from the settings page down to the files
 * on disk. The first test is one long chain in which order matters: it turns sealing on, makes a
 * backup, turns sealing off again and then restores that still sealed archive, so the passphrase
 * has to be asked for. The second test keeps two windows open on one host and expects a change in
 * the first to reach the other live.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { archiveRow } from './archiveRows.js';
import { expectAccessible, settled } from './axeScan.js';
import { box, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

const PASS = '家里的备份密码 2026';
const snack = (page: Page, message: string) => page.getByRole('alert').filter({ hasText: message });
/**
 * Matches buttons whose name begins with `label`, whatever text follows it. The label goes into
 * the pattern unescaped, so it must not contain characters with a meaning in regular expressions.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

/** A second window on the same host: its own browser context, as another device would be. */
async function secondWindow(browser: Browser): Promise<Page> {
  // A new context shares no cookies or storage with the `page` fixture, so a change can reach it
  // only by way of the host. The caller has to close it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

test.describe('"加密备份"', () => {
  test.beforeEach(({ home }) => {
    seedBoxes(home, [box({ id: 1_760_000_000_400, name: '现在的盒子' })]);
    // Puts the backups in a folder inside the test's own home, where the first test later reads
    // the archive from disk.
    home.setPrefs({ backup_path: path.join(home.documents, 'backup') });
  });

  test('seals the backups with a passphrase typed twice; a restore without it asks, and a wrong one changes nothing', async ({
    page,
    app,
    home,
  }) => {
    await page.goto(app.url);
    await page.getByRole('button', { name: '设置' }).click();
    const sealing = page.getByRole('switch', { name: '加密备份' });
    await expect(sealing).not.toBeChecked();
    await expect(page.getByText('未加密：备份是普通 ZIP 文件')).toBeVisible();

    await sealing.click();
    const sheet = page.getByRole('dialog', { name: '加密备份' });
    const confirm = sheet.getByRole('button', { name: '确定' });
    await sheet.getByLabel('备份密码', { exact: true }).fill('short');
    await expect(sheet.getByText('强度：太短')).toBeVisible();
    await expect(confirm).toBeDisabled();
    await sheet.getByLabel('备份密码', { exact: true }).fill(PASS);
    // One extra character makes the two entries differ, so the button has to stay disabled
    // although the first entry is long enough by itself.
    await sheet.getByLabel('再次输入备份密码').fill(`${PASS}!`);
    await expect(sheet.getByText('两次输入的密码不一致')).toBeVisible();
    await expect(confirm).toBeDisabled();
    await sheet.getByLabel('再次输入备份密码').fill(PASS);
    await expect(sheet.getByText(/强度：(中|强)/)).toBeVisible();
    await settled(page);
    await expectAccessible(page, 'passphrase sheet');
    await confirm.click();
    await expect(sheet).toBeHidden();
    await expect(sealing).toBeChecked();
    await expect(page.getByText('已加密：备份内容需要备份密码才能打开')).toBeVisible();

    await tile(page, '备份数据').click();
    await expect(snack(page, '本地备份成功')).toBeVisible();
    const [archive] = fs.readdirSync(path.join(home.documents, 'backup')).filter((name) => name.endsWith('.zip'));
    const bytes = fs.readFileSync(path.join(home.documents, 'backup', archive as string));
    // Looks through the raw bytes of the archive for the seeded box name in UTF-8 and for the text
    // that opens an SQLite 3 database file. Neither may appear in a sealed backup.
    expect(bytes.includes(Buffer.from('现在的盒子'))).toBe(false);
    expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);

    // Switching it off needs the current passphrase.
    await sealing.click();
    const off = page.getByRole('dialog', { name: '关闭加密备份' });
    await off.getByLabel('当前备份密码').fill('not the passphrase');
    await off.getByRole('button', { name: '确定' }).click();
    await expect(off.getByRole('alert')).toHaveText('备份密码错误');
    // A wrong passphrase leaves the dialog open with its error, so the second try goes into the
    // same field.
    await off.getByLabel('当前备份密码').fill(PASS);
    await off.getByRole('button', { name: '确定' }).click();
    await expect(off).toBeHidden();
    await expect(sealing).not.toBeChecked();

    // Taken before the restore begins, to be compared byte for byte after the wrong guess; only
    // the right passphrase may replace the data.
    const before = fs.readFileSync(path.join(home.dataFolder, 'orvane.db'));
    await tile(page, '恢复本地').click();
    const row = page
      .getByRole('list', { name: '备份列表' })
      .getByRole('button')
      .filter({ hasText: archiveRow(archive as string) });
    await expect(row).toContainText('已加密');
    await settled(page);
    await expectAccessible(page, 'backup list');
    await row.click();
    await page
      .getByRole('dialog', { name: /恢复.*的备份/ })
      .getByRole('button', { name: '恢复', exact: true })
      .click();
    // Sealing is switched off by now, yet the archive was made while it was on. The question
    // depends on the archive and not on the current setting.
    const ask = page.getByRole('dialog', { name: '请输入备份密码' });
    await ask.getByRole('textbox', { name: '备份密码' }).fill('wrong guess');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(ask.getByText('备份密码错误')).toBeVisible();
    expect(fs.readFileSync(path.join(home.dataFolder, 'orvane.db')).equals(before)).toBe(true);
    await ask.getByRole('textbox', { name: '备份密码' }).fill(PASS);
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(snack(page, '恢复备份成功')).toBeVisible();
    await expect(page.getByRole('group', { name: '撤销恢复' })).toBeVisible();
  });

  test('the switch follows a change made in another window, without a reload', async ({ page, app, browser }) => {
    const other = await secondWindow(browser);
    try {
      for (const window of [page, other]) {
        await window.goto(app.url);
        await window.getByRole('button', { name: '设置' }).click();
        await expect(window.getByRole('switch', { name: '加密备份' })).not.toBeChecked();
      }
      // Nothing below may reload the other window's page: a marker left on it must survive.
      await other.evaluate(() => {
        (window as unknown as { marker: number }).marker = 1;
      });
      const theirs = other.getByRole('switch', { name: '加密备份' });

      await page.getByRole('switch', { name: '加密备份' }).click();
      const sheet = page.getByRole('dialog', { name: '加密备份' });
      await sheet.getByLabel('备份密码', { exact: true }).fill(PASS);
      await sheet.getByLabel('再次输入备份密码').fill(PASS);
      await sheet.getByRole('button', { name: '确定' }).click();
      // This assertion retries until the other window has heard of the change; nothing is clicked
      // or reloaded there.
      await expect(theirs).toBeChecked();
      await expect(other.getByText('已加密：备份内容需要备份密码才能打开')).toBeVisible();
      await expect(other.getByRole('button', { name: '修改密码' })).toBeVisible();

      await page.getByRole('switch', { name: '加密备份' }).click();
      const off = page.getByRole('dialog', { name: '关闭加密备份' });
      await off.getByLabel('当前备份密码').fill(PASS);
      await off.getByRole('button', { name: '确定' }).click();
      await expect(theirs).not.toBeChecked();
      await expect(other.getByText('未加密：备份是普通 ZIP 文件')).toBeVisible();
      // A reload would have built a new `window` object without the marker, and this would read
      // undefined instead of 1.
      expect(await other.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    } finally {
      await other.context().close();
    }
  });
});
