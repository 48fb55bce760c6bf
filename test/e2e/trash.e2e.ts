/*
 * Tests the trash against real rows and files: the first group covers trashed boxes, the second
 * deleted cards. Data is seeded before the app opens, the page is then driven through the trash
 * route, and the outcome is checked both in the lists shown and in the database or data folder.
 * Box tests share three fixed ids and seedTrash, while card tests delete through the page's host
 * object and share the book box. Checks on lists and files mostly poll, because the page and the
 * store settle after the click returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  box,
  cardCount,
  OTHER_SPACE,
  OTHER_TYPE,
  readBox,
  SPACE,
  STUDY,
  seedBoxes,
  seedOtherSpace,
} from './boxFixtures.js';
import { expect, test } from './fixtures.js';
import { expectSnack, failWrites, rowNames } from './orgFixtures.js';

/**
 * HERE and AWAY are seeded as trashed, in the default space and in the other one. LIVE stays in
 * use, so it must never show up in the trash and must outlive a deletion.
 */
const HERE = 1_760_000_000_010;
const AWAY = 1_760_000_000_020;
const LIVE = 1_760_000_000_030;

/** The route the settings page's "回收站" tile opens. */
async function openTrash(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The result is discarded, so evaluate does not wait for it; the heading check below tells
    // when the page is up.
    void window.__velmora.Navigator.open('trash');
  });
  await expect(page.getByRole('heading', { name: '回收站' })).toBeVisible();
}

const tile = (page: Page, name: string) =>
  page.getByRole('list', { name: '回收站' }).getByRole('listitem', { name }).getByRole('button');

/**
 * Picks an item from the tile's menu and stops there. For '删除' a confirmation follows, which the
 * caller has to answer.
 */
async function choose(page: Page, name: string, item: '恢复' | '删除'): Promise<void> {
  await tile(page, name).click();
  await page.getByRole('dialog').getByRole('button', { name: item }).click();
}

/**
 * The other space is seeded first because the AWAY box refers to its space and type. That box's
 * one card contains '票根', the word the deletion test searches for.
 */
function seedTrash(home: Parameters<typeof seedBoxes>[0]): void {
  seedOtherSpace(home);
  seedBoxes(
    home,
    [
      box({ id: HERE, name: '旧书', isDelete: 1 }),
      box({ id: AWAY, name: '旧行程', space: OTHER_SPACE, type: OTHER_TYPE, isDelete: 1 }),
      box({ id: LIVE, name: '在用' }),
    ],
    [
      {
        id: 1_700_000_000_001,
        data: JSON.stringify([{ id: 1, type: 0, title: '内容', content: '远方的票根' }]),
        box: AWAY,
        editTime: 1,
        istop: 0,
        toptime: 1,
      },
    ],
  );
}

test.describe('trash', () => {
  test('lists the trashed boxes of every space; a long press opens the same menu', async ({ page, home, openApp }) => {
    seedTrash(home);
    await openApp(page);
    await openTrash(page);
    await expect.poll(() => rowNames(page, '回收站')).toEqual(['旧书', '旧行程']);
    // A right click raises the same contextmenu event that a long press does on touch screens.
    await tile(page, '旧行程').click({ button: 'right' });
    await expect(page.getByRole('dialog').getByRole('button')).toHaveText(['恢复', '删除']);
  });

  test('"恢复" puts a box of another space back on its own tab there, with its cards', async ({
    page,
    home,
    openApp,
  }) => {
    seedTrash(home);
    await openApp(page);
    await openTrash(page);
    await choose(page, '旧行程', '恢复');
    await expect.poll(() => rowNames(page, '回收站')).toEqual(['旧书']);
    await expect.poll(() => readBox(home, AWAY)).toMatchObject({ is_delete: 0, space: OTHER_SPACE, type: OTHER_TYPE });
    expect(cardCount(home, AWAY)).toBe(1);

    await page.getByRole('button', { name: '返回' }).click();
    // Home still shows the first space, so the restored box must be absent here and appear after
    // the space is switched.
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '旧行程' })).toHaveCount(0);
    await page.getByRole('button', { name: /切换空间/ }).click();
    await page.getByRole('checkbox', { name: '旅行空间' }).click();
    await page.getByRole('tab', { name: '行程' }).click();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '旧行程' })).toBeVisible();
  });

  test('"删除" removes the box for good with its cards and files, wherever they lie', async ({
    page,
    home,
    openApp,
  }) => {
    seedTrash(home);
    // Files lie under space, then box, then card. One file goes into a card's folder and one
    // directly into the box's folder, so the whole tree has to disappear.
    const folder = path.join(home.dataFolder, String(OTHER_SPACE), String(AWAY));
    fs.mkdirSync(path.join(folder, '1700000000001'), { recursive: true });
    fs.writeFileSync(path.join(folder, '1700000000001', 'ticket.jpg'), 'x');
    fs.writeFileSync(path.join(folder, 'cover.jpg'), 'x');
    await openApp(page);

    // The search must find the card once before the deletion; otherwise the empty result at the
    // end would prove nothing.
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: '卡片', exact: true }).click();
    await page.getByLabel('请输入关键字').fill('票根');
    await expect(page.getByRole('list', { name: '卡片' }).getByRole('group')).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).click();

    await openTrash(page);
    await choose(page, '旧行程', '删除');
    // Gone for good is asked first, naming what goes.
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect(confirm).toContainText('彻底删除盒子「旧行程」及其所有卡片？');
    // Choosing '删除' alone must leave the row in place until the question is confirmed.
    expect(readBox(home, AWAY)).toBeDefined();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowNames(page, '回收站')).toEqual(['旧书']);
    await expect.poll(() => readBox(home, AWAY)).toBeUndefined();
    expect(cardCount(home, AWAY)).toBe(0);
    await expect.poll(() => fs.existsSync(folder)).toBe(false);
    expect(readBox(home, LIVE)).toBeDefined();

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: '卡片', exact: true }).click();
    await page.getByLabel('请输入关键字').fill('票根');
    await expect(page.getByText('没有找到匹配的卡片')).toBeVisible();
  });

  test('an empty trash says so; restoring the last box empties it', async ({ page, home, openApp }) => {
    // With a single trashed box, restoring it leads to the empty text. Its type is STUDY, which is
    // why it is looked for under the '学习' tab.
    seedBoxes(home, [box({ id: HERE, name: '旧书', isDelete: 1, type: STUDY })]);
    await openApp(page);
    await openTrash(page);
    await choose(page, '旧书', '恢复');
    await expect(page.getByText('回收站里没有盒子')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '学习' }).click();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '旧书' })).toBeVisible();
    expect(readBox(home, HERE)?.space).toBe(SPACE);
  });

  test('a restore that is not stored says "保存失败" and the tile stays', async ({ page, home, openApp }) => {
    seedTrash(home);
    await openApp(page);
    await openTrash(page);
    // Set after the app and the trash are open, so that the restore is the write that meets the
    // failure.
    failWrites(home, 'boxs', 'UPDATE');
    await choose(page, '旧书', '恢复');
    await expectSnack(page, '保存失败');
    await expect.poll(() => rowNames(page, '回收站')).toEqual(['旧书', '旧行程']);
    expect(readBox(home, HERE)?.is_delete).toBe(1);
  });
});

test.describe("the trash's cards", () => {
  const BOOK = 1_760_000_000_040;
  // The title field's content is the name a card's row shows in the trash. Both times are set to
  // the id, so the cards differ in a predictable way.
  const titled = (id: number, title: string) => ({
    id,
    data: JSON.stringify([{ id: 1, type: 8, title: '标题', content: title }]),
    box: BOOK,
    editTime: id,
    istop: 0,
    toptime: id,
  });
  // pluck yields bare column values, so the result is a plain array of ids and an emptied trash
  // equals [].
  const trashed = (home: Parameters<typeof seedBoxes>[0]) =>
    home.db((db) => db.prepare('SELECT id FROM velmora_deleted_cards ORDER BY id').pluck().all());
  const cardRow = (home: Parameters<typeof seedBoxes>[0], id: number) =>
    home.db((db) => db.prepare('SELECT * FROM cards WHERE id = ?').get(id));
  const openCards = async (page: Page) => {
    await openTrash(page);
    await page.getByRole('tab', { name: '卡片' }).click();
  };
  // The callback runs in the browser and cannot see this scope, so the ids are handed over as an
  // argument.
  const deleteCards = (page: Page, ids: number[]) =>
    page.evaluate((list) => window.__velmora.host.trash.deleteCards(list), ids);

  for (const size of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${size.width}×${size.height}: each deleted card with its box; "恢复" puts it back, "彻底删除" asks and leaves no file`, async ({
      page,
      home,
      openApp,
    }) => {
      // Card 3 is never deleted; its absence from the lists below shows that the trash holds the
      // chosen cards alone.
      seedBoxes(home, [box({ id: BOOK, name: '书架' })], [titled(1, '三体'), titled(2, '活着'), titled(3, '围城')]);
      // The file belongs to card 2, the one removed for good; card 1 is restored instead.
      const folder = path.join(home.dataFolder, String(SPACE), String(BOOK), '2');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'cover.jpg'), 'x');
      // Keeps the full row, so the restored card is compared in every column and not merely found
      // again.
      const before = cardRow(home, 1);
      await page.setViewportSize(size);
      await openApp(page);
      // Card 1 goes first and card 2 second; the list is expected with the later one on top.
      await deleteCards(page, [1]);
      await deleteCards(page, [2]);
      await openCards(page);
      await expect(page.getByText('删除的卡片在回收站保留30天，之后彻底删除')).toBeVisible();
      await expect.poll(() => rowNames(page, '已删除的卡片')).toEqual(['活着', '三体']);
      await expect(page.getByRole('listitem', { name: '三体' })).toContainText('书架');

      await page.getByRole('button', { name: '恢复 三体' }).click();
      await expect(page.getByRole('alert')).toHaveText('已恢复卡片「三体」');
      await expect.poll(() => rowNames(page, '已删除的卡片')).toEqual(['活着']);
      expect(cardRow(home, 1)).toEqual(before);

      await page.getByRole('button', { name: '彻底删除 活着' }).click();
      const confirm = page.getByRole('dialog', { name: '提示' });
      await expect(confirm).toContainText('彻底删除卡片「活着」？');
      await confirm.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('回收站里没有卡片')).toBeVisible();
      await expect.poll(() => fs.existsSync(folder)).toBe(false);
      // The trash entry and the card row are checked apart, since leaving either behind would mean
      // the card is not really gone.
      expect(trashed(home)).toEqual([]);
      expect(cardRow(home, 2)).toBeUndefined();
      // The boxes' tab is as it was.
      await page.getByRole('tab', { name: '盒子' }).click();
      await expect(page.getByText('回收站里没有盒子')).toBeVisible();
    });
  }

  test("a second window's trash follows what the first deletes and restores", async ({ page, home, app, browser }) => {
    seedBoxes(home, [box({ id: BOOK, name: '书架' })], [titled(1, '三体'), titled(2, '活着')]);
    // A separate context shares no storage or broadcast channel with the first page, so the news
    // has to reach this window by way of the app's server side.
    const other = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    for (const window of [page, other]) {
      await window.goto(app.url);
      await expect(window.getByRole('tab').first()).toBeVisible();
    }
    // The second window opens its list before anything is deleted and is not reloaded afterwards,
    // so every later change in it must arrive live.
    await openCards(other);
    await expect(other.getByText('回收站里没有卡片')).toBeVisible();
    await deleteCards(page, [1, 2]);
    await expect.poll(() => rowNames(other, '已删除的卡片')).toEqual(['活着', '三体']);
    await page.evaluate(() => window.__velmora.host.trash.restoreCards([2]));
    await expect.poll(() => rowNames(other, '已删除的卡片')).toEqual(['三体']);
    // This context was created by hand, so the test closes it itself.
    await other.context().close();
  });
});
