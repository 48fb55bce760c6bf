/*
 * Drives the page that lists, adds, renames, deletes, reorders and chooses spaces, and compares
 * what it shows with the rows in the database. The tests follow one pattern: seed the home, open
 * the app, open the page from the home title, act, then poll the list and the stored rows until
 * they agree. The position of a space is its stored edit time, which ties the order on screen to
 * the values checked in the database. Deletion is checked down to cards and files, and refused
 * writes must leave the list showing what is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { box, cardCount, OTHER_SPACE, OTHER_TYPE, SPACE, seedBoxes, seedOtherSpace } from './boxFixtures.js';
import { expect, test } from './fixtures.js';
import { dragRow, expectSnack, failWrites, keyboardMove, rowNames, spaceRows, typeRows } from './orgFixtures.js';

/**
 * These two must equal the names the seeds store, since rows, titles and expected orders are all
 * found by them.
 */
const SEED_NAME = '我的收纳';
const OTHER_NAME = '旅行空间';

async function openSpaces(page: Page): Promise<void> {
  // The button's name begins with the current space's name, which differs between tests, so the
  // fixed part is what it is found by.
  await page.getByRole('button', { name: /切换空间/ }).click();
  await expect(page.getByRole('heading', { name: '空间' })).toBeVisible();
}

/**
 * A name given as a string matches any row that contains it, so names used in one test must not be
 * part of each other.
 */
const row = (page: Page, name: string) => page.getByRole('list', { name: '空间' }).getByRole('listitem', { name });
/** The home title is the button that opens this page, named by the space's name first. */
const expectTitle = (page: Page, name: string) =>
  expect(page.getByRole('button', { name: new RegExp(`^${name} `) })).toBeVisible();

/**
 * Waits for the focus to reach the name field, which shows that the sheet is open and ready to be
 * filled.
 */
async function editSpace(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: '编辑' }).click();
  await expect(page.getByLabel('名称')).toBeFocused();
}

test.describe('spaces page', () => {
  test('lists the spaces by edit time with the current one ticked', async ({ page, home, openApp }) => {
    seedOtherSpace(home);
    await openApp(page);
    await openSpaces(page);
    expect(await rowNames(page, '空间')).toEqual([SEED_NAME, OTHER_NAME]);
    await expect(page.getByRole('checkbox', { name: SEED_NAME })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('checkbox', { name: OTHER_NAME })).toHaveAttribute('aria-checked', 'false');
  });

  test('adds a space at the end with its "全部" category', async ({ page, home, openApp }) => {
    await openApp(page);
    await openSpaces(page);
    await page.getByRole('button', { name: '添加' }).click();
    await expect(page.getByLabel('名称')).toBeFocused();
    await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0);
    // Taken before the save because the new id is expected to be a clock reading in milliseconds,
    // so it cannot be lower than this. The edit time starts as the same number, which places the
    // space behind the seeded one.
    const before = Date.now();
    await page.getByLabel('名称').fill('工作');
    await page.getByRole('button', { name: '保存' }).click();

    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, '工作']);
    await expect.poll(() => spaceRows(home).map((space) => space.name)).toEqual([SEED_NAME, '工作']);
    const added = spaceRows(home)[1];
    expect(added?.id).toBeGreaterThanOrEqual(before);
    expect(added?.edit_time).toBe(added?.id);
    // A new space comes with exactly one category, and its edit time is 0. The fallback to 0
    // satisfies the type checker; a missing row has already failed the checks above.
    expect(typeRows(home, added?.id ?? 0)).toEqual([
      expect.objectContaining({ name: '全部', edit_time: 0, enable: 1 }),
    ]);
  });

  test('renaming the current space changes the home title at once; another only its row', async ({
    page,
    home,
    openApp,
  }) => {
    seedOtherSpace(home);
    await openApp(page);
    await openSpaces(page);
    await editSpace(page, SEED_NAME);
    // The current space cannot be deleted from its sheet.
    await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0);
    await page.getByLabel('名称').fill('家');
    // Enter saves just as the 保存 button does; the second rename below takes the button, so both
    // ways are used.
    await page.getByLabel('名称').press('Enter');
    await expect(row(page, '家')).toBeVisible();
    await editSpace(page, OTHER_NAME);
    await expect(page.getByRole('button', { name: '删除' })).toBeVisible();
    await page.getByLabel('名称').fill('远方');
    await page.getByRole('button', { name: '保存' }).click();
    // Both renamed spaces keep their places: a rename must not change the order.
    await expect.poll(() => rowNames(page, '空间')).toEqual(['家', '远方']);
    await expect.poll(() => spaceRows(home).map((space) => space.name)).toEqual(['家', '远方']);

    await page.getByRole('button', { name: '返回' }).click();
    await expectTitle(page, '家');
    // The title could be right while the shared state is stale, so the app's own object is read as
    // well.
    expect(await page.evaluate(() => window.__velmora.Global.space.name)).toBe('家');
  });

  test('deletes another space with its boxes and cards after the confirmation; "撤销" gives them back', async ({
    page,
    home,
    openApp,
  }) => {
    seedOtherSpace(home);
    // One box lies in the space to be deleted. The other names no space and takes the helper's
    // default; its card must outlive the deletion.
    const doomed = 1_760_000_000_100;
    const kept = 1_760_000_000_200;
    seedBoxes(
      home,
      [box({ id: doomed, name: '远行', space: OTHER_SPACE, type: OTHER_TYPE }), box({ id: kept, name: '留下' })],
      [
        { id: 1, data: '[]', box: doomed, editTime: 1, istop: 0, toptime: 1 },
        { id: 2, data: '[]', box: kept, editTime: 2, istop: 0, toptime: 2 },
      ],
    );
    // The path runs from space to box to a folder named 1, which is also the id of the doomed
    // box's card.
    const folder = path.join(home.dataFolder, String(OTHER_SPACE), String(doomed), '1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.jpg'), 'x');
    await openApp(page);
    await openSpaces(page);
    await editSpace(page, OTHER_NAME);
    // The confirmation quotes what the field holds, unsaved edits included.
    await page.getByLabel('名称').fill('旅行（改）');
    await page.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect(dialog).toContainText('确定删除旅行（改）空间及其所有数据吗?');
    await dialog.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME]);
    await expect.poll(() => spaceRows(home).map((space) => space.id)).toEqual([SPACE]);
    // The counts are read once, without polling: by the time the space's row is gone, its cards
    // must be gone too.
    expect(cardCount(home, doomed)).toBe(0);
    expect(cardCount(home, kept)).toBe(1);
    // Its files wait for the "撤销".
    expect(fs.existsSync(path.join(folder, 'a.jpg'))).toBe(true);
    // The message quotes the stored name, unlike the confirmation, because the edit in the field
    // was never saved.
    await expectSnack(page, `已删除空间「${OTHER_NAME}」`);
    await page.getByRole('button', { name: '撤销' }).click();
    // Undoing restores the space under its old id and in its old place, with its card; the file
    // has stayed where it was throughout.
    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, OTHER_NAME]);
    expect(spaceRows(home).map((space) => space.id)).toEqual([SPACE, OTHER_SPACE]);
    expect(cardCount(home, doomed)).toBe(1);
    expect(fs.existsSync(path.join(folder, 'a.jpg'))).toBe(true);
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${size.width}×${size.height} a name is needed and takes ten characters at most; a save says "已保存"`, async ({
      page,
      home,
      openApp,
    }) => {
      home.seed();
      await page.setViewportSize(size);
      await openApp(page);
      await openSpaces(page);
      await page.getByRole('button', { name: '添加' }).click();
      await expect(page.getByText('最多10个字，必填')).toBeVisible();
      // Three blanks count as no name at all, so the save is refused and the field is marked
      // invalid.
      await page.getByLabel('名称').fill('   ');
      await page.getByRole('button', { name: '保存' }).click();
      await expect(page.getByText('名称不能为空')).toBeVisible();
      await expect(page.getByLabel('名称')).toHaveAttribute('aria-invalid', 'true');
      // Fourteen characters go in at once, as a paste would bring them, and the first ten are
      // kept. The valid text also has to clear the error, so the hint comes back below.
      await page.getByLabel('名称').fill('一二三四五六七八九十十一十二');
      await expect(page.getByLabel('名称')).toHaveValue('一二三四五六七八九十');
      await expect(page.getByText('最多10个字，必填')).toBeVisible();
      await page.getByRole('button', { name: '保存' }).click();
      await expect(page.getByRole('alert')).toHaveText('已保存');
      await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, '一二三四五六七八九十']);
      expect(spaceRows(home).map((space) => space.name)).toEqual([SEED_NAME, '一二三四五六七八九十']);
    });
  }

  test('dragging rows stores their positions 1..n, by mouse and by keyboard', async ({ page, home, openApp }) => {
    home.seed();
    home.db((db) => {
      // The last column is the edit time. Its large value places both new spaces after the seeded
      // one, so the list starts as 我的收纳, 二号, 三号.
      db.prepare("INSERT INTO spaces VALUES (1800000000001, '二号', 1800000000001)").run();
      db.prepare("INSERT INTO spaces VALUES (1800000000002, '三号', 1800000000002)").run();
    });
    await openApp(page);
    await openSpaces(page);
    // Dropping the first row on the third gives 二号, 三号, 我的收纳, and the stored edit times are
    // rewritten to 1, 2 and 3 in that order.
    await dragRow(page, row(page, SEED_NAME), row(page, '三号'));
    await expect.poll(() => rowNames(page, '空间')).toEqual(['二号', '三号', SEED_NAME]);
    await expect
      .poll(() => spaceRows(home).map((space) => [space.name, space.edit_time]))
      .toEqual([
        ['二号', 1],
        ['三号', 2],
        [SEED_NAME, 3],
      ]);
    // The drop chose nothing: the page is still open.
    await expect(page.getByRole('heading', { name: '空间' })).toBeVisible();

    // Minus two means two places up: the seeded space goes from third back to first.
    await keyboardMove(page, row(page, SEED_NAME), -2);
    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, '二号', '三号']);
    await expect.poll(() => spaceRows(home).map((space) => space.name)).toEqual([SEED_NAME, '二号', '三号']);
  });

  test('choosing a space reloads the home with it, the current one too', async ({ page, home, openApp }) => {
    seedOtherSpace(home);
    await openApp(page);
    await openSpaces(page);
    await page.getByRole('checkbox', { name: OTHER_NAME }).click();
    await expect(page.getByRole('heading', { name: '空间' })).toHaveCount(0);
    await expectTitle(page, OTHER_NAME);
    await expect(page.getByRole('tab')).toHaveText(['全部', '行程']);
    expect(home.prefs().current_space).toBe(OTHER_SPACE);

    // Only a fresh start-up run shows a category added behind the app's back.
    home.db((db) => db.prepare("INSERT INTO types VALUES (1760000000009, ?, '新来的', 9, 1)").run(OTHER_SPACE));
    await openSpaces(page);
    // Picks the space that is already current, by keyboard this time. The added category can
    // appear only if this choice loads the home again and does not merely close the page.
    await page.getByRole('checkbox', { name: OTHER_NAME }).press('Enter');
    await expect(page.getByRole('tab')).toHaveText(['全部', '行程', '新来的']);
  });

  test('a failed write says "保存失败" and the row shows what is stored', async ({ page, home, openApp }) => {
    seedOtherSpace(home);
    await openApp(page);
    await openSpaces(page);
    // Renaming and reordering both update the spaces table, so this one setting makes both of them
    // fail.
    failWrites(home, 'spaces', 'UPDATE');
    await editSpace(page, OTHER_NAME);
    await page.getByLabel('名称').fill('不会保存');
    await page.getByRole('button', { name: '保存' }).click();
    await expectSnack(page, '保存失败');
    // The typed name must not linger in the list after the failed save; the row goes back to its
    // stored name.
    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, OTHER_NAME]);

    // The drop moves the row on screen, and the order has to return to the stored one once the
    // write is refused.
    await dragRow(page, row(page, SEED_NAME), row(page, OTHER_NAME));
    await expectSnack(page, '保存失败');
    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, OTHER_NAME]);

    failWrites(home, 'spaces', 'INSERT');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByLabel('名称').fill('工作');
    await page.getByRole('button', { name: '保存' }).click();
    await expectSnack(page, '保存失败');
    await expect.poll(() => rowNames(page, '空间')).toEqual([SEED_NAME, OTHER_NAME]);
    // The category made for the space that was not stored is taken back.
    expect(home.db((db) => db.prepare("SELECT COUNT(*) AS n FROM types WHERE name = '全部'").get())).toEqual({ n: 2 });
  });
});
