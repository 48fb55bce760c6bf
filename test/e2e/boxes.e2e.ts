/*
 * Drives the menu of a box tile through the running app, plus one test that makes a new box, and
 * checks the outcome in two places: the tiles on the page and the rows and files under the home
 * folder. A test seeds its boxes and files first, then opens the app, picks an item through the
 * menu helper and answers the sheet or dialog that follows. Rows and files are polled where they
 * can lag behind the page. Where nothing should change, the test waits for some sign on the page
 * and then reads once.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import type { CardBean } from '../../src/shared/beans.js';
import {
  box,
  cardCount,
  LIFE,
  OTHER_SPACE,
  OTHER_TYPE,
  openBoxMenu,
  pickedFiles,
  pickFile,
  png,
  readBox,
  SPACE,
  STUDY,
  seedBoxes,
  seedOtherSpace,
  storedFile,
  tileNames,
  writeStored,
} from './boxFixtures.js';
import { expect, test } from './fixtures.js';
import { historyStep, rpcSettled } from './pageSignals.js';

/**
 * B is one millisecond later than A. A box seeded with id A is also expected to have edit_time A,
 * so the two numbers give the starting order, A before B, and a save that touches the time shows
 * up against them.
 */
const A = 1700000000001;
const B = 1700000000002;
/**
 * Lies in the folder of box A, below that of its space. The tests that use it write a picture
 * there before they seed the row, so the path in img has a file behind it.
 */
const OLD_COVER = `/Quillrest/${SPACE}/${A}/1700000000005.png`;

/**
 * Opens the menu of the named tile and clicks one item in it. Playwright matches a plain string
 * against any part of a button's label, so an item must not also occur inside the label of another
 * visible button.
 */
async function menu(page: Page, name: string, item: string) {
  await openBoxMenu(page, name);
  await page.getByRole('button', { name: item }).click();
}

/** Shows another tab and comes back, which loads the tab's boxes again. */
async function reloadTab(page: Page, tab: string) {
  // The detour must be a tab other than the one asked for, or the second click would change
  // nothing. For 全部 it goes by way of 学习; for any other tab it goes by way of 全部.
  await page.getByRole('tab', { name: tab === '全部' ? '学习' : '全部' }).click();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * A card without fields whose two times equal its id: card(11, B) has editTime 11 and toptime 11,
 * so the three values sort alike.
 */
const card = (id: number, boxId: number): CardBean => ({
  id,
  data: '[]',
  box: boxId,
  editTime: id,
  istop: 0,
  toptime: id,
});

test.describe('box menu: edit', () => {
  test('changing only name and description keeps the box in its place', async ({ page, home, openApp }) => {
    seedBoxes(home, [box({ id: A, name: '读书' }), box({ id: B, name: '电影' })]);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await menu(page, '读书', '编辑盒子');
    await page.getByLabel('名称').fill('读书笔记');
    await page.getByRole('textbox', { name: '描述' }).fill('每周一本');
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByRole('tabpanel').getByText('每周一本')).toBeVisible();
    await expect.poll(() => tileNames(page)).toEqual(['读书笔记', '电影']);
    // The unchanged edit_time is what keeps the place. A save that set it to the current time
    // would put 读书 behind 电影 once the tab is loaded again.
    await expect.poll(() => readBox(home, A)).toMatchObject({ name: '读书笔记', hint: '每周一本', edit_time: A });
    await reloadTab(page, '学习');
    await expect.poll(() => tileNames(page)).toEqual(['读书笔记', '电影']);
  });

  test('the name is needed and the description is not; each takes only as many characters as its hint says', async ({
    page,
    home,
    openApp,
  }) => {
    seedBoxes(home, [box({ id: A, name: '读书', hint: '每周一本' })]);
    await openApp(page);
    await menu(page, '读书', '编辑盒子');
    await expect(page.getByText('最多20个字，选填')).toBeVisible();
    // Two spaces rather than nothing, so the check on the name has to ignore blanks and not just
    // look for an empty value.
    await page.getByLabel('名称').fill('  ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('名称不能为空')).toBeVisible();
    expect(readBox(home, A)?.name).toBe('读书');

    // Twelve characters go in and ten stay: the field itself drops the trailing 十一, before
    // anything is saved.
    await page.getByLabel('名称').fill('一二三四五六七八九十十一');
    await expect(page.getByLabel('名称')).toHaveValue('一二三四五六七八九十');
    await page.getByRole('textbox', { name: '描述' }).fill('');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alert')).toHaveText('已保存');
    await expect.poll(() => readBox(home, A)).toMatchObject({ name: '一二三四五六七八九十', hint: '' });
  });

  test('a new cover replaces the old file and sends the box to the end', async ({ page, home, openApp }) => {
    writeStored(home, OLD_COVER, await png([1, 2, 3]));
    seedBoxes(home, [box({ id: A, name: '读书', img: OLD_COVER }), box({ id: B, name: '电影' })]);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await menu(page, '读书', '编辑盒子');
    // Taken before the pick and the save, so a time set by either cannot be smaller.
    const before = Date.now();
    await pickFile(page, page.getByRole('button', { name: '封面' }), 'shelf.png', await png([250, 10, 10]));
    await page.getByRole('button', { name: '确定' }).click();

    // Waits until the row names another cover. The new path and the edit time are then taken from
    // a single read of that row.
    await expect.poll(() => readBox(home, A)?.img).not.toBe(OLD_COVER);
    const row = readBox(home, A);
    // The new file lands in the same box folder under a name made of digits; the picked name,
    // shelf, is dropped.
    expect(row?.img).toMatch(new RegExp(`^/Quillrest/${SPACE}/${A}/\\d+\\.png$`));
    expect(row?.edit_time).toBeGreaterThanOrEqual(before);
    expect(fs.existsSync(storedFile(home, row?.img ?? ''))).toBe(true);
    // Polled on its own, because the old file may go a moment after the row has changed.
    await expect.poll(() => fs.existsSync(storedFile(home, OLD_COVER))).toBe(false);
    // The picked file was moved, not copied.
    expect(pickedFiles(home)).toEqual([]);
    // Until the next load the tile keeps its place.
    await expect.poll(() => tileNames(page)).toEqual(['读书', '电影']);
    await reloadTab(page, '学习');
    // After the load the order follows the edit time: 电影 still has B, 1700000000002, while 读书 has
    // the time of the save, which is larger.
    await expect.poll(() => tileNames(page)).toEqual(['电影', '读书']);
  });

  test('a cover picked and then dismissed changes nothing', async ({ page, home, openApp }) => {
    writeStored(home, OLD_COVER, await png([1, 2, 3]));
    seedBoxes(home, [box({ id: A, name: '读书', img: OLD_COVER })]);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await menu(page, '读书', '编辑盒子');
    await pickFile(page, page.getByRole('button', { name: '封面' }), 'shelf.png', await png([250, 10, 10]));
    await page.keyboard.press('Escape');
    // The hint belongs to the edit sheet, so its absence shows that the sheet has closed and the
    // tile's menu can be opened again.
    await expect(page.getByText('最多10个字，必填')).toBeHidden();

    // Editing again without a new cover stores the old one, not the dismissed pick.
    await menu(page, '读书', '编辑盒子');
    await page.getByLabel('名称').fill('读书二');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => readBox(home, A)?.name).toBe('读书二');
    // A new name alone leaves edit_time at A. If the dismissed pick had survived, it would show
    // here as another path and a later time.
    expect(readBox(home, A)).toMatchObject({ img: OLD_COVER, edit_time: A });
    expect(fs.existsSync(storedFile(home, OLD_COVER))).toBe(true);
  });
});

test('a sheet opened from the menu closes on the back button and the app stays', async ({ page, home, openApp }) => {
  seedBoxes(home, [box({ id: A, name: '读书' })]);
  await openApp(page);
  // Going back must use up the entry the sheet added and stop there. One step further would leave
  // the app, and the address would no longer equal this one.
  const url = page.url();
  await menu(page, '读书', '编辑盒子');
  await expect(page.getByText('最多10个字，必填')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('最多10个字，必填')).toBeHidden();
  expect(page.url()).toBe(url);
  await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeVisible();
  // Opened again and closed by its own button, the sheet does not take the app's page with it.
  await menu(page, '读书', '编辑盒子');
  // Closing takes back the history entry the sheet added; the address is the app's once that is done.
  await historyStep(page, () => page.getByRole('button', { name: '确定' }).click());
  await expect(page.getByText('最多10个字，必填')).toBeHidden();
  expect(page.url()).toBe(url);
  await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeVisible();
});

test.describe('box menu: move', () => {
  test('on "全部", a move within the space keeps the tile and one to another space removes it', async ({
    page,
    home,
    openApp,
  }) => {
    seedOtherSpace(home);
    seedBoxes(home, [box({ id: A, name: '读书' }), box({ id: B, name: '电影' })]);
    await openApp(page);
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeVisible();

    await menu(page, '读书', '转移盒子');
    await expect(page.getByText('卡片盒子')).toBeVisible();
    await page.getByRole('button', { name: '我的收纳' }).click();
    await expect(page.getByText('> 我的收纳')).toBeVisible();
    // The page's own category is the marked one.
    await expect(page.getByRole('checkbox', { name: '全部' })).toBeChecked();
    // 生活 lies in the same space, so 全部 still covers the box. Because edit_time stays at A, 读书 also
    // remains ahead of 电影.
    await page.getByRole('button', { name: '生活' }).click();
    await expect.poll(() => readBox(home, A)).toMatchObject({ type: LIFE, space: SPACE, edit_time: A });
    await expect.poll(() => tileNames(page)).toEqual(['读书', '电影']);

    await menu(page, '电影', '转移盒子');
    await page.getByRole('button', { name: '旅行空间' }).click();
    await page.getByRole('button', { name: '行程' }).click();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '电影' })).toBeHidden();
    await expect.poll(() => readBox(home, B)).toMatchObject({ type: OTHER_TYPE, space: OTHER_SPACE });
    await expect.poll(() => tileNames(page)).toEqual(['读书']);
  });

  test('"卡片盒子" goes back to the spaces, and picking the box\'s own category changes nothing', async ({
    page,
    home,
    openApp,
  }) => {
    seedOtherSpace(home);
    seedBoxes(home, [box({ id: A, name: '读书' })]);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await menu(page, '读书', '转移盒子');
    await page.getByRole('button', { name: '旅行空间' }).click();
    await expect(page.getByRole('button', { name: '行程' })).toBeVisible();
    // Goes up from the other space's categories without choosing one. That 行程 disappears shows the
    // list of spaces is back.
    await page.getByRole('button', { name: '卡片盒子' }).click();
    await expect(page.getByRole('button', { name: '行程' })).toBeHidden();
    await page.getByRole('button', { name: '我的收纳' }).click();
    // The current category is exposed as a checkbox and the ones to move to as buttons, so the
    // role in a locator also tells which of the two is meant.
    await expect(page.getByRole('checkbox', { name: '学习' })).toBeChecked();
    await page.getByRole('checkbox', { name: '学习' }).click();

    // The closed sheet shows that the pick was handled. The row can then be read once, as a row
    // that stays the same offers no change to wait for.
    await expect(page.getByText('卡片盒子')).toBeHidden();
    await expect.poll(() => tileNames(page)).toEqual(['读书']);
    expect(readBox(home, A)).toMatchObject({ type: STUDY, space: SPACE });
  });

  test('on a category tab, a move to another category removes the tile', async ({ page, home, openApp }) => {
    seedBoxes(home, [box({ id: A, name: '读书' })]);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await menu(page, '读书', '转移盒子');
    await page.getByRole('button', { name: '我的收纳' }).click();
    await page.getByRole('button', { name: '工作' }).click();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeHidden();
    await expect.poll(() => readBox(home, A)?.type).not.toBe(STUDY);
    // Opens the target category, so the box is seen to have arrived in 工作 and not merely to have
    // left 学习.
    await page.getByRole('tab', { name: '工作' }).click();
    await expect.poll(() => tileNames(page)).toEqual(['读书']);
  });
});

test.describe('box menu: lock, delete, clear', () => {
  const cover = `/Quillrest/${SPACE}/${A}/1700000000009.png`;
  // Each card has a folder inside its box's folder: cardFile(B, 11) gives B, then 11, then
  // photo.png. The tests write plain text there instead of an image, since they look only at
  // whether the file exists.
  const cardFile = (boxId: number, cardId: number) => `/Quillrest/${SPACE}/${boxId}/${cardId}/photo.png`;

  test('"加密盒子" locks the box without a word', async ({ page, home, openApp }) => {
    seedBoxes(home, [box({ id: A, name: '读书' })]);
    await openApp(page);
    await menu(page, '读书', '加密盒子');
    await expect.poll(() => readBox(home, A)?.is_encr).toBe(1);
    await expect(page.getByRole('button', { name: '编辑盒子' })).toBeHidden();
    // Comes after the polled row on purpose: a count of zero alerts would be met at once if it
    // were checked before the lock had happened.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect.poll(() => tileNames(page)).toEqual(['读书']);
  });

  test('"删除盒子" asks by name, sends the box to the trash with its cards and files; "撤销" takes it out', async ({
    page,
    home,
    openApp,
  }) => {
    writeStored(home, cardFile(B, 11), 'x');
    seedBoxes(home, [box({ id: A, name: '读书' }), box({ id: B, name: '电影' })], [card(11, B), card(12, B)]);
    await openApp(page);
    await menu(page, '电影', '删除盒子');
    await expect(page.getByText('删除盒子「电影」？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page.getByRole('tabpanel').getByRole('group', { name: '电影' })).toBeHidden();
    await expect.poll(() => readBox(home, B)?.is_delete).toBe(1);
    // Deleting marks the box row alone. Both card rows still point at B and the file stays in
    // place, so undoing is looked for in is_delete and the tile.
    expect(cardCount(home, B)).toBe(2);
    expect(fs.existsSync(storedFile(home, cardFile(B, 11)))).toBe(true);
    await expect(page.getByRole('alert')).toHaveText('已删除盒子「电影」');
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => readBox(home, B)?.is_delete).toBe(0);
    await expect.poll(() => tileNames(page)).toEqual(['读书', '电影']);
  });

  test('"清空盒子" moves its cards to the trash, files and cover kept; "撤销" gives every row back', async ({
    page,
    home,
    openApp,
    rpc,
  }) => {
    writeStored(home, cover, await png([3, 3, 3]));
    writeStored(home, cardFile(A, 11), 'x');
    writeStored(home, cardFile(A, 12), 'y');
    // Card 13 belongs to B, which is not among the seeded boxes. It is there to show that clearing
    // box A leaves the cards of another box id alone.
    seedBoxes(home, [box({ id: A, name: '读书', img: cover })], [card(11, A), card(12, A), card(13, B)]);
    // A function, so that the same query can be polled after the undo. Sorting by id makes the
    // comparison independent of the order in which rows are put back, and SELECT * extends it to
    // every column.
    const rows = () => home.db((db) => db.prepare('SELECT * FROM cards WHERE box = ? ORDER BY id').all(A));
    const before = rows();
    await openApp(page);

    await menu(page, '读书', '清空盒子');
    await expect(page.getByText('清空盒子「读书」？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('清空盒子「读书」？')).toBeHidden();
    // The count is expected to stay at 2, which would also hold if it were read too early. Letting
    // the calls settle first gives a wrongly sent clear the time to show.
    await rpcSettled(page, rpc);
    expect(cardCount(home, A)).toBe(2);

    await menu(page, '读书', '清空盒子');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cardCount(home, A)).toBe(0);
    await expect(page.getByRole('alert')).toHaveText('已删除盒子「读书」的2张卡片');
    // With pluck the query yields bare ids instead of row objects. The list ends at 12 because 13
    // is not a card of A.
    expect(home.db((db) => db.prepare('SELECT id FROM velmora_deleted_cards ORDER BY id').pluck().all())).toEqual([
      11, 12,
    ]);
    for (const file of [cardFile(A, 11), cardFile(A, 12), cover])
      expect(fs.existsSync(storedFile(home, file))).toBe(true);
    expect(cardCount(home, B)).toBe(1);
    expect(readBox(home, A)).toMatchObject({ is_delete: 0, img: cover });

    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(rows).toEqual(before);
    // Undoing moves the rows instead of copying them: once cards is whole again, the trash table
    // is empty.
    expect(home.db((db) => db.prepare('SELECT COUNT(*) FROM velmora_deleted_cards').pluck().get())).toBe(0);
    await expect.poll(() => tileNames(page)).toEqual(['读书']);
  });
});

test('the "全部" tab hears about a box made for another category', async ({ page, home, openApp }) => {
  home.seed();
  await openApp(page);
  await page.getByRole('button', { name: '新建盒子', exact: true }).click();
  await page.getByRole('button', { name: '新增模板', exact: true }).click();
  await page.getByLabel('名称').fill('杂物');
  await page.getByRole('textbox', { name: '描述' }).fill('放哪了');
  // An exact match on the button role finds the category choice in the form; the tab of the same
  // name has a different role.
  await page.getByRole('button', { name: '全部', exact: true }).click();
  await page.getByRole('button', { name: '我的收纳' }).click();
  await page.getByRole('button', { name: '生活' }).click();
  await page.getByRole('button', { name: '设置盒子数据模板' }).click();
  await page.getByRole('button', { name: '文本', exact: true }).click();
  // Two saves follow each other, the first for the template's fields and the second for the box
  // itself.
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('盒子模板', { exact: true })).toBeHidden();
  // No tab is clicked after the save, so the tile cannot come from switching tabs. 全部 has to take
  // up the new box although it was filed under 生活.
  await expect.poll(() => tileNames(page)).toEqual(['杂物']);
});
