/*
 * Drives the categories page and checks that three views agree: the rows on the page, the tabs on
 * the home page and the stored type rows. Tests go in through openTypes, change something, wait
 * for the list or the store to settle, and return with backHome before reading the tabs. Deletion
 * also follows boxes, cards and files, including the undo. The last test blocks writes to see the
 * page fall back to what is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { box, cardCount, LIFE, readBoxes, SPACE, STUDY, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';
import { dragRow, expectSnack, holdWrites, keyboardMove, rowNames, typeRows } from './orgFixtures.js';

/**
 * The name is matched exactly, since a plain match would also accept a button whose name merely
 * contains '分类'.
 */
async function openTypes(page: Page): Promise<void> {
  await page.getByRole('button', { name: '分类', exact: true }).click();
  await expect(page.getByRole('heading', { name: '分类' })).toBeVisible();
}

const row = (page: Page, name: string) => page.getByRole('list', { name: '分类' }).getByRole('listitem', { name });

/**
 * Waits until the heading is gone, so tab checks that follow do not run while the categories page
 * is still up.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '分类' })).toHaveCount(0);
}

/**
 * Reduces each stored type to name, edit_time and enable. The edit_time column holds the position
 * here: '全部' has 0 and the others count up from 1.
 */
const storedTypes = (home: Parameters<typeof typeRows>[0]) =>
  typeRows(home, SPACE).map((type) => [type.name, type.edit_time, type.enable]);

test.describe('categories page', () => {
  test('shows the fixed "全部" row first, ticked, with no edit button', async ({ page, openApp }) => {
    await openApp(page);
    await openTypes(page);
    expect(await rowNames(page, '分类')).toEqual(['全部', '学习', '生活', '工作']);
    const all = row(page, '全部');
    await expect(all.getByRole('checkbox', { name: '全部' })).toHaveAttribute('aria-checked', 'true');
    await expect(all.getByRole('button', { name: '编辑' })).toHaveCount(0);
    // Clicking the fixed row's checkbox must change nothing; it stays ticked.
    await all.getByRole('checkbox').click();
    await expect(all.getByRole('checkbox', { name: '全部' })).toHaveAttribute('aria-checked', 'true');
  });

  test('unticking a category removes its home tab; ticking it brings it back in place', async ({
    page,
    home,
    openApp,
  }) => {
    await openApp(page);
    await openTypes(page);
    await page.getByRole('checkbox', { name: '生活' }).click();
    await expect(page.getByRole('checkbox', { name: '生活' })).toHaveAttribute('aria-checked', 'false');
    // The page has already shown the change; this waits for the store, where a hidden category
    // keeps its row with enable 0.
    await expect.poll(() => typeRows(home, SPACE).find((type) => type.name === '生活')?.enable).toBe(0);
    await backHome(page);
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '工作']);

    await openTypes(page);
    // Ticked again with the keyboard, which covers the second way to work the checkbox. The tab
    // must return between '学习' and '工作', not at the end.
    await page.getByRole('checkbox', { name: '生活' }).press('Space');
    await backHome(page);
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
  });

  test('adds, renames and reorders categories; the tabs follow', async ({ page, home, openApp }) => {
    await openApp(page);
    await openTypes(page);
    await page.getByRole('button', { name: '添加' }).click();
    // A category that is still being added has nothing to delete, so the editor offers no such
    // button.
    await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0);
    await page.getByLabel('名称').fill('读书');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => rowNames(page, '分类')).toEqual(['全部', '学习', '生活', '工作', '读书']);

    await row(page, '学习').getByRole('button', { name: '编辑' }).click();
    await page.getByLabel('名称').fill('课程');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(row(page, '课程')).toBeVisible();

    // The last row dragged to the top gets 1, the others shift; "全部" keeps 0.
    await dragRow(page, row(page, '读书'), row(page, '课程'));
    await expect.poll(() => rowNames(page, '分类')).toEqual(['全部', '读书', '课程', '生活', '工作']);
    await expect
      .poll(() => storedTypes(home))
      .toEqual([
        ['全部', 0, 1],
        ['读书', 1, 1],
        ['课程', 2, 1],
        ['生活', 3, 1],
        ['工作', 4, 1],
      ]);
    // Moves '工作' one place up, past '生活'. The drag's stored order was awaited above, so the two
    // moves cannot overlap.
    await keyboardMove(page, row(page, '工作'), -1);
    await expect.poll(() => storedTypes(home).map(([name]) => name)).toEqual(['全部', '读书', '课程', '工作', '生活']);
    await backHome(page);
    await expect(page.getByRole('tab')).toHaveText(['全部', '读书', '课程', '工作', '生活']);
  });

  test('deleting a category removes its boxes and cards, others stay; "撤销" gives them back', async ({
    page,
    home,
    openApp,
  }) => {
    // One box in the category to be deleted and one in another, each with a card and a folder, so
    // the test sees both what goes and what must stay.
    const doomed = 1_760_000_000_001;
    const kept = 1_760_000_000_002;
    seedBoxes(
      home,
      [box({ id: doomed, name: '课本', type: STUDY }), box({ id: kept, name: '菜谱', type: LIFE })],
      [
        { id: 11, data: '[]', box: doomed, editTime: 1, istop: 0, toptime: 1 },
        { id: 12, data: '[]', box: kept, editTime: 1, istop: 0, toptime: 1 },
      ],
    );
    // Folders are built from the space id and the box id, and must exist before the deletion for
    // the file checks to mean anything.
    const doomedFolder = path.join(home.dataFolder, String(SPACE), String(doomed));
    const keptFolder = path.join(home.dataFolder, String(SPACE), String(kept));
    for (const folder of [doomedFolder, keptFolder]) {
      fs.mkdirSync(path.join(folder, '11'), { recursive: true });
      fs.writeFileSync(path.join(folder, '11', 'a.jpg'), 'x');
    }
    await openApp(page);
    await openTypes(page);
    await row(page, '学习').getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect(dialog).toContainText('确定删除学习分类及其所有数据吗?');
    await dialog.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => rowNames(page, '分类')).toEqual(['全部', '生活', '工作']);
    // The rows leave the database at once, although the files remain on disk until the undo is no
    // longer needed.
    await expect.poll(() => readBoxes(home).map((item) => item.id)).toEqual([kept]);
    expect(cardCount(home, doomed)).toBe(0);
    expect(cardCount(home, kept)).toBe(1);
    // The files wait for the "撤销".
    expect(fs.existsSync(path.join(doomedFolder, '11', 'a.jpg'))).toBe(true);
    expect(fs.existsSync(keptFolder)).toBe(true);
    await expect(page.getByRole('alert')).toHaveText('已删除分类「学习」');
    // The undo is used from the home page, so the offer has to survive leaving the categories
    // page.
    await backHome(page);
    await expect(page.getByRole('tab')).toHaveText(['全部', '生活', '工作']);

    await page.getByRole('button', { name: '撤销' }).click();
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
    // The box returns under its old id, and its card with it, rather than as a new copy.
    expect(readBoxes(home).map((item) => item.id)).toEqual([doomed, kept]);
    expect(cardCount(home, doomed)).toBe(1);
  });

  test('a space with only "全部" shows the fixed row alone', async ({ page, home, openApp }) => {
    home.seed();
    // Seeding comes first so there are rows to remove. '全部' sits at edit_time 0 and is spared by
    // the condition.
    home.db((db) => db.prepare('DELETE FROM types WHERE space = ? AND edit_time > 0').run(SPACE));
    await openApp(page);
    await openTypes(page);
    expect(await rowNames(page, '分类')).toEqual(['全部']);
  });

  test('a failed write says "保存失败" and the rows show what is stored', async ({ page, home, openApp }) => {
    await openApp(page);
    await openTypes(page);
    // Writes are blocked after the page has loaded and stay blocked until release is called, so
    // both the tick and the drag below fail.
    const release = holdWrites(home);
    await page.getByRole('checkbox', { name: '生活' }).click();
    await expectSnack(page, '保存失败');
    // The tick must spring back, because the stored row still has the category enabled.
    await expect(page.getByRole('checkbox', { name: '生活' })).toHaveAttribute('aria-checked', 'true');

    await dragRow(page, row(page, '工作'), row(page, '学习'));
    await expectSnack(page, '保存失败');
    // The dragged row has to return to its stored place as well.
    await expect.poll(() => rowNames(page, '分类')).toEqual(['全部', '学习', '生活', '工作']);
    release();
    await backHome(page);
    await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
  });
});
