/*
 * Cancels a restore and a backup while the WebDAV server is holding them up, then checks that the
 * message appears, the dialog closes and no archive is left in Temp. Each test writes preferences
 * and credentials before it starts its own app, and the preferences need the server's address, so
 * the dav fixture has to be running first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startApp } from '../support/appHome.js';
import { ARCHIVE, DripDav } from '../support/dripDav.js';
import { archiveRow, archiveRows } from './archiveRows.js';
import { expect, test } from './fixtures.js';

/**
 * Code after use runs when the test is over, so the server is stopped later than the app, which
 * the test stops in its own finally block.
 */
const dripTest = test.extend<{ dav: DripDav }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  dav: async ({}, use) => {
    const dav = await new DripDav().start();
    await use(dav);
    await dav.stop();
  },
});

const loading = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

dripTest.describe('"取消" in the loading dialog', () => {
  dripTest('ends a restore that drips, says "已取消", and a backup runs right after', async ({ page, home, dav }) => {
    home.setPrefs({
      pravicy_hint: true,
      local_backup: false,
      webdav_backup: true,
      webdav_url: dav.url,
      webdav_folder: 'Quillrest',
    });
    home.writeFile('secure/credentials.json', JSON.stringify({ webdav_user: 'user', webdav_pwd: 'secret-password' }));
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByRole('button', { name: '恢复云端' }).click();
      // Set up before the click so that the request cannot slip by unnoticed. Awaiting it
      // afterwards makes sure the download has begun when 取消 is clicked.
      const downloading = dav.next('GET');
      await archiveRows(page)
        .filter({ hasText: archiveRow(ARCHIVE) })
        .click();
      await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
      await downloading;
      const dialog = loading(page, '恢复云备份中...');
      await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
      await dialog.getByRole('button', { name: '取消' }).click();
      // Within a second: the dialog gone and the job's own word said.
      await expect(page.getByRole('alert').filter({ hasText: '已取消' })).toBeVisible({ timeout: 1000 });
      await expect(dialog).toBeHidden();
      expect(fs.existsSync(path.join(home.documents, 'Temp', 'Quillrest.zip'))).toBe(false);

      // Uses the same app without a restart, so the success message shows that a cancelled restore
      // does not hold up the next job.
      await page.getByRole('button', { name: '备份数据' }).click();
      await expect(page.getByRole('alert').filter({ hasText: '云备份成功' })).toBeVisible();
    } finally {
      await app.stop();
    }
  });

  dripTest('ends a backup whose upload stalls', async ({ page, home, dav }) => {
    // Has to be set before the backup starts, so that its upload is still pending when 取消 is
    // clicked.
    dav.stallUploads = true;
    home.setPrefs({
      pravicy_hint: true,
      local_backup: false,
      webdav_backup: true,
      webdav_url: dav.url,
      webdav_folder: 'Quillrest',
    });
    home.writeFile('secure/credentials.json', JSON.stringify({ webdav_user: 'user', webdav_pwd: 'secret-password' }));
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      await page.getByRole('button', { name: '设置' }).click();
      const uploading = dav.next('PUT');
      await page.getByRole('button', { name: '备份数据' }).click();
      await uploading;
      const dialog = loading(page, '备份中...');
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(page.getByRole('alert').filter({ hasText: '已取消' })).toBeVisible();
      await expect(dialog).toBeHidden();
      // Matches by extension, so a zip left behind under any name counts.
      const staged = fs.readdirSync(path.join(home.documents, 'Temp')).filter((name) => name.endsWith('.zip'));
      expect(staged).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
