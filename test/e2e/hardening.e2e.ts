/*
 * Exercises the app under conditions outside normal use: reloads without the token in the address,
 * a database file that is damaged, and a data folder that refuses writes. Each test puts the home
 * into the state it needs, drives the page, and then compares the screen with the files or rows on
 * disk. Tests that start a host themselves also have to stop it, which they do in a finally block
 * so that a failed assertion does not leave it running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import { AppHome, BOUND_BY_PERMISSIONS, startApp } from '../support/appHome.js';
import { box, openBoxMenu, readBox, seedBoxes } from './boxFixtures.js';
import { BOX_ID, BOX_NAME, cardRows, field, openCardList, openNewCard, seedBox, seedCard } from './cardFixtures.js';
import { expect, test } from './fixtures.js';

const homeShown = (page: Page) => expect(page.getByRole('tab', { name: '全部' })).toBeVisible();

test.describe('the token', () => {
  test('leaves the address bar after the first load, the rest of the address staying', async ({ page, app }) => {
    // The address already has a query string with the token, so the extra parameter is joined with
    // "&".
    await page.goto(`${app.url}&page=cards`);
    await homeShown(page);
    const address = new URL(page.url());
    expect(address.searchParams.has('token')).toBe(false);
    // The fragment belongs to the page stack; the other query parameters stay.
    expect(address.searchParams.get('page')).toBe('cards');
    await page.reload();
    await homeShown(page);
    // Searches the whole address, fragment included, and does so after a reload that had no token
    // to send in the query.
    expect(page.url()).not.toContain(app.token);
  });

  test('two hosts on two ports both stay usable after reloads in one browser', async ({ page, app }) => {
    // The fixtures provide one host per test, so the second home and host are built by hand. The
    // privacy notice is accepted here because the fixture does that for its own home only.
    const otherHome = new AppHome();
    otherHome.setPrefs({ pravicy_hint: true });
    const other = await startApp(otherHome);
    try {
      // The page is opened in the same context, so both share one cookie store, and browsers do
      // not keep cookies apart by port. State saved for one host could therefore replace that of
      // the other.
      const second = await page.context().newPage();
      await page.goto(app.url);
      await second.goto(other.url);
      // The reloads alternate, so each page is loaded again after the other one had its turn to
      // overwrite shared state.
      for (const tab of [page, second, page, second]) {
        await tab.reload();
        await homeShown(tab);
      }
      // Each page still talks to its own host.
      await expect(page.getByRole('tab')).toHaveCount(4);
      expect(new URL(second.url()).port).toBe(new URL(other.url).port);
    } finally {
      await other.stop();
      otherHome.remove();
    }
  });
});

test.describe('a database that cannot be read', () => {
  // Each entry pairs a name for the test title with a function that ruins the database file at the
  // given path.
  const forms: [string, (file: string) => void][] = [
    ['empty', (file) => fs.writeFileSync(file, '')],
    ['cut short', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2) + 7)],
    ['not a database', (file) => fs.writeFileSync(file, 'plain text, not SQLite\n'.repeat(300))],
    [
      'a folder',
      (file) => {
        // The file has to go first, because a folder cannot be created under a name that is taken.
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
    ],
  ];

  for (const [form, damage] of forms) {
    test(`${form}: the dialog says so, the file is kept, and the app starts empty on request`, async ({
      page,
      home,
      app,
    }) => {
      // The seed made bigger, so cutting it short loses whole pages.
      seedBox(home, [field(0, '内容')]);
      // Forty rows of 3000 characters add about 120 kB, enough for many database pages.
      home.db((db) => {
        const insert = db.prepare('INSERT INTO cards (id, data, box, edit_time) VALUES (?, ?, ?, ?)');
        for (let id = 1; id <= 40; id++) insert.run(id, 'x'.repeat(3000), BOX_ID, id);
      });
      // The host is already running at this point, but no page has been opened yet, so the first
      // load meets the damaged file.
      damage(home.dbFile);
      await page.goto(app.url);
      const dialog = page.getByRole('dialog', { name: '数据无法读取' });
      await expect(dialog).toBeVisible();
      const kept = fs.readdirSync(home.documents).filter((name) => name.startsWith('Quillrest_damaged_'));
      // One folder, not several, and the dialog must name it so that the user can find the old
      // data.
      expect(kept).toHaveLength(1);
      await expect(dialog).toContainText(kept[0] ?? '');
      // This also holds for the folder form, since existsSync accepts a directory as well as a
      // file.
      expect(fs.existsSync(path.join(home.documents, kept[0] ?? '', 'orvane.db'))).toBe(true);

      // Neither a reload nor the back button gets past it.
      await page.reload();
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();

      await dialog.getByRole('button', { name: '从空白数据开始' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
      await expect(page.getByRole('group', { name: BOX_NAME })).toHaveCount(0);
      // Starting empty must not cost the user the old data, so the kept copy is checked again
      // after the button was pressed.
      expect(fs.existsSync(path.join(home.documents, kept[0] ?? '', 'orvane.db'))).toBe(true);
      // A second load shows that the new empty database can be read and that the dialog does not
      // return.
      await page.reload();
      await homeShown(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test.describe('a read-only data folder', () => {
  // The recursive change covers folders as well as files, so existing files cannot be written and
  // new ones cannot be created beside them. Passing false gives the owner write access back.
  const readOnly = (home: AppHome, on: boolean) => execFileSync('chmod', ['-R', on ? 'a-w' : 'u+w', home.dataFolder]);

  test('every change says "保存失败" and the screen keeps what is stored', async ({ page, home }) => {
    const CARD = 1760000000100;
    seedBox(home, [field(8, '标题'), field(0, '内容')]);
    seedCard(home, { id: CARD, fields: [field(8, '标题', '旧卡片'), field(0, '内容')] });
    home.setPrefs({ pravicy_hint: true });
    // Started here instead of through the app fixture, because the host needs the extra argument.
    // That is also why the notice is accepted by hand above.
    const app = await startApp(home, [], BOUND_BY_PERMISSIONS);
    try {
      await openNewCard(page, app.url);
      await page.getByRole('textbox', { name: '标题' }).fill('新写的标题');
      // The folder is locked once the editor is open and filled, so that the failure falls on the
      // save and not on loading.
      readOnly(home, true);
      const before = cardRows(home);

      await page.getByRole('button', { name: '保存' }).click();
      await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
      // The editor stays open with the typed text, so a failed save loses none of the user's
      // input.
      await expect(page.getByRole('textbox', { name: '标题' })).toHaveValue('新写的标题');
      expect(cardRows(home)).toEqual(before);

      await openCardList(page, app.url);
      // A cell is labelled with the formatted time of its card, which for this card comes from its
      // id.
      const cell = page.getByRole('group', { name: formatTime2(CARD) });
      await cell.getByRole('button', { name: '置顶' }).click();
      await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
      // The pin must show the stored state, not the one the tap asked for.
      await expect(cell.getByRole('button', { name: '置顶' })).toHaveAttribute('aria-pressed', 'false');

      await cell.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '删除卡片' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
      await expect(cell).toBeVisible();
      expect(cardRows(home)).toEqual(before);
    } finally {
      // Write access has to return before the home fixture cleans up after the test, since entries
      // in a locked folder cannot be deleted.
      readOnly(home, false);
      await app.stop();
    }
  });

  test('a box edit or deletion that cannot be stored leaves the tile as stored', async ({ page, home }) => {
    const ID = 1700000000001;
    seedBoxes(home, [box({ id: ID, name: '读书' })]);
    home.setPrefs({ pravicy_hint: true });
    const app = await startApp(home, [], BOUND_BY_PERMISSIONS);
    try {
      await page.goto(app.url);
      await page.getByRole('tab', { name: '学习' }).click();
      await expect(page.getByRole('group', { name: '读书' })).toBeVisible();
      // The tile is on screen before the folder is locked, so the page holds the stored box when
      // the edit begins.
      readOnly(home, true);

      await openBoxMenu(page, '读书');
      await page.getByRole('button', { name: '编辑盒子' }).click();
      await page.getByLabel('名称').fill('读书笔记');
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
      await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeVisible();

      await openBoxMenu(page, '读书');
      await page.getByRole('button', { name: '删除盒子' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('保存失败', { exact: true })).toBeVisible();
      await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeVisible();
      // One look at the row covers both attempts: the name shows that the edit was not stored, and
      // is_delete 0 that the deletion was not.
      expect(readBox(home, ID)).toMatchObject({ name: '读书', is_delete: 0 });
    } finally {
      readOnly(home, false);
      await app.stop();
    }
  });
});
