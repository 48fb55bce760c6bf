/*
 * Drives the search page against a seeded database and compares what it lists with what is stored.
 * `seedSearch` lays out boxes and cards that differ in one respect each test can aim at, such as
 * being locked, in the trash or a template. The tests open the page through `openSearch` or from
 * inside a box, pick boxes or cards with `chip`, and read the results through `boxResults`,
 * `cardResults` and `shownTexts`. Changes made from a result are checked in the page and then, by
 * polling, in the database.
 */
import type { Page } from '@playwright/test';
import type { CardBean } from '../../src/shared/beans.js';
import type { AppHome } from '../support/appHome.js';
import { box, cardCount, LIFE, readBox, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';
import { rpcSettled } from './pageSignals.js';

const BOOKS = 1_760_000_000_001;
const DIARY = 1_760_000_000_002;
const OLD = 1_760_000_000_003;
const TEMPLATE = 1_760_000_000_004;
const NOTES = 1_760_000_000_005;

/**
 * Builds a card with a single text field. `data` holds the fields as a JSON string, and the id
 * also serves as edit time and pin time unless `over` replaces them, as it does for the pinned
 * ALPHA.
 */
const card = (id: number, boxId: number, text: string, over: Partial<CardBean> = {}): CardBean => ({
  id,
  data: JSON.stringify([{ id: 1, type: 0, title: '内容', content: text }]),
  box: boxId,
  editTime: id,
  istop: 0,
  toptime: id,
  ...over,
});

const ALPHA = 1_700_000_001_000;
const BETA = 1_700_000_002_000;
const SECRET = 1_700_000_003_000;
const MEMO = 1_700_000_004_000;

/**
 * Three cards contain 笔记, but SECRET sits in the locked box, so searches for that word expect only
 * ALPHA and BETA. The character 书 occurs in the names of three boxes: an ordinary one, one in the
 * trash and a template. NOTES differs in its `type`, which the move test later gives to BOOKS as
 * well.
 */
function seedSearch(home: AppHome): void {
  seedBoxes(
    home,
    [
      box({ id: BOOKS, name: '读书', hint: '每周一本' }),
      box({ id: DIARY, name: '日记', isEncr: 1 }),
      box({ id: OLD, name: '旧书架', isDelete: 1 }),
      box({ id: TEMPLATE, name: '书单模板', isTemplate: 1 }),
      box({ id: NOTES, name: '随手记', type: LIFE }),
    ],
    [
      card(ALPHA, BOOKS, 'alpha 笔记', { istop: 1, toptime: 5 }),
      card(BETA, BOOKS, 'beta 笔记'),
      card(SECRET, DIARY, 'secret 笔记'),
      card(MEMO, NOTES, 'memo 备忘'),
    ],
  );
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('heading', { name: '搜索' })).toBeVisible();
  // The field must have the focus by itself, without a click, so that the user can type at once.
  await expect(page.getByLabel('请输入关键字')).toBeFocused();
}

/**
 * The exact match matters because other buttons contain the same words, such as 转移盒子 and 删除卡片.
 */
const chip = (page: Page, name: '盒子' | '卡片') => page.getByRole('button', { name, exact: true });
const boxResults = (page: Page) => page.getByRole('list', { name: '盒子' }).getByRole('group');
const cardResults = (page: Page) => page.getByRole('list', { name: '卡片' }).getByRole('group');

/**
 * Returns the last line of each card result, which is the card's text; lines above it, such as the
 * box name, are dropped. The texts are read once and without retry, so the wait for `aria-busy` to
 * become false has to come first.
 */
async function shownTexts(page: Page): Promise<string[]> {
  await expect(page.getByRole('list', { name: '卡片' })).toHaveAttribute('aria-busy', 'false');
  return (await cardResults(page).allInnerTexts()).map((text) => text.split('\n').at(-1) ?? '');
}

test.describe('search', () => {
  test('finds boxes by name or description in every space, the trash and templates included', async ({
    page,
    home,
    openApp,
  }) => {
    seedSearch(home);
    await openApp(page);
    await openSearch(page);
    await expect(chip(page, '盒子')).toHaveAttribute('aria-pressed', 'true');
    await page.getByLabel('请输入关键字').pressSequentially('书');
    // A list given to `toHaveText` checks number and order too, so 日记 and 随手记 may not turn up
    // between these three.
    await expect(boxResults(page)).toHaveText([/读书/, /旧书架/, /书单模板/]);
    await page.getByLabel('请输入关键字').fill('每周');
    await expect(boxResults(page)).toHaveText([/读书/]);
    // An empty keyword is no search at all: it shows neither results nor the message that nothing
    // was found.
    await page.getByLabel('请输入关键字').fill('');
    await expect(boxResults(page)).toHaveCount(0);
    await expect(page.getByText('没有找到匹配的盒子')).toHaveCount(0);

    // A box from the trash opens from the results.
    await page.getByLabel('请输入关键字').fill('旧书');
    await page.getByRole('button', { name: '打开旧书架' }).click();
    await expect(page.getByRole('heading', { name: '旧书架' })).toBeVisible();
  });

  test('finds cards by their stored text, leaving out the cards of locked boxes', async ({ page, home, openApp }) => {
    seedSearch(home);
    await openApp(page);
    await openSearch(page);
    await chip(page, '卡片').click();
    await expect(chip(page, '卡片')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, '盒子')).toHaveAttribute('aria-pressed', 'false');
    // Every card's JSON holds the key "title".
    await page.getByLabel('请输入关键字').fill('title');
    // The search runs over the stored JSON, so a key name matches just as content does. Three of
    // the four seeded cards appear; the fourth is in the locked box.
    expect(await shownTexts(page)).toEqual(['alpha 笔记', 'beta 笔记', 'memo 备忘']);
    await page.getByLabel('请输入关键字').fill('secret');
    await expect(page.getByText('没有找到匹配的卡片')).toBeVisible();
    await page.getByLabel('请输入关键字').fill('BETA');
    expect(await shownTexts(page)).toEqual(['beta 笔记']);
  });

  test('the chips: the highlighted one tapped again leaves both plain and the kind of search as it was', async ({
    page,
    home,
    openApp,
  }) => {
    seedSearch(home);
    await openApp(page);
    await openSearch(page);
    await page.getByLabel('请输入关键字').fill('笔记');
    await expect(page.getByText('没有找到匹配的盒子')).toBeVisible();
    // Tapping the highlighted chip only takes the highlight away. The search for 读 that follows
    // still returns a box, which shows that the kind of search has not changed.
    await chip(page, '盒子').click();
    await expect(chip(page, '盒子')).toHaveAttribute('aria-pressed', 'false');
    await expect(chip(page, '卡片')).toHaveAttribute('aria-pressed', 'false');
    await page.getByLabel('请输入关键字').fill('读');
    await expect(boxResults(page)).toHaveText([/读书/]);

    await chip(page, '卡片').press('Enter');
    await page.getByLabel('请输入关键字').fill('笔记');
    expect(await shownTexts(page)).toEqual(['alpha 笔记', 'beta 笔记']);
    // The same rule from the card side, this time by keyboard: Space clears the highlight and the
    // card results stay.
    await chip(page, '卡片').press(' ');
    await expect(chip(page, '卡片')).toHaveAttribute('aria-pressed', 'false');
    expect(await shownTexts(page)).toEqual(['alpha 笔记', 'beta 笔记']);
  });

  test('within one box: no chips, only its cards', async ({ page, home, openApp }) => {
    seedSearch(home);
    await openApp(page);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: '打开读书' }).click();
    // The box's own page is up (its search button, not the home's).
    await expect(page.getByRole('heading', { name: '读书' })).toBeVisible();
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('heading', { name: '搜索' })).toBeVisible();
    await expect(chip(page, '盒子')).toHaveCount(0);
    await page.getByLabel('请输入关键字').fill('笔记');
    expect(await shownTexts(page)).toEqual(['alpha 笔记', 'beta 笔记']);
  });

  test('the star of a result pins to now and unpins to 0', async ({ page, home, openApp }) => {
    seedSearch(home);
    await openApp(page);
    await openSearch(page);
    await chip(page, '卡片').click();
    await page.getByLabel('请输入关键字').fill('笔记');
    const storedPin = (id: number) =>
      home.db((db) => db.prepare('SELECT istop, toptime FROM cards WHERE id = ?').get(id)) as {
        istop: number;
        toptime: number;
      };

    await cardResults(page).filter({ hasText: 'alpha' }).getByRole('button', { name: '置顶' }).click();
    // ALPHA was seeded as pinned with a `toptime` of 5. Unpinning sets both columns to 0 and does
    // not bring back the card's id as its pin time.
    await expect.poll(() => storedPin(ALPHA)).toEqual({ istop: 0, toptime: 0 });
    await expect(cardResults(page).filter({ hasText: 'alpha' }).getByRole('button', { name: '置顶' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );

    // Read before the click, so the stored pin time must lie between this moment and the one of
    // the last check. Polling `istop` first makes sure that the write has happened before
    // `toptime` is read.
    const before = Date.now();
    await cardResults(page).filter({ hasText: 'beta' }).getByRole('button', { name: '置顶' }).click();
    await expect.poll(() => storedPin(BETA).istop).toBe(1);
    expect(storedPin(BETA).toptime).toBeGreaterThanOrEqual(before);
    expect(storedPin(BETA).toptime).toBeLessThanOrEqual(Date.now());
  });

  test('a card result opens in the editor; its menu deletes it', async ({ page, home, openApp }) => {
    seedSearch(home);
    await openApp(page);
    await openSearch(page);
    await chip(page, '卡片').click();
    await page.getByLabel('请输入关键字').fill('memo');
    await cardResults(page).getByText('memo 备忘').click();
    await expect(page.getByRole('heading', { name: '随手记' })).toBeVisible();
    // Going back must return to the search with its keyword and result still there, since the next
    // step uses that result's menu without typing again.
    await page.getByRole('button', { name: '返回' }).click();

    await cardResults(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除卡片' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(cardResults(page)).toHaveCount(0);
    await expect.poll(() => cardCount(home, NOTES)).toBe(0);
  });

  test('the box menu of a result: a move or a delete reaches the boxes page', async ({ page, home, openApp }) => {
    seedSearch(home);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toBeVisible();
    await openSearch(page);
    await page.getByLabel('请输入关键字').fill('读书');
    await boxResults(page).getByText('每周一本').click();
    await page.getByRole('button', { name: '转移盒子' }).click();
    await page.getByRole('button', { name: '我的收纳' }).click();
    await page.getByRole('checkbox', { name: '生活' }).click();
    // The moved box leaves the shown results, although the search itself covers every space.
    await expect(boxResults(page)).toHaveCount(0);
    await expect.poll(() => readBox(home, BOOKS)?.type).toBe(LIFE);
    await page.getByRole('button', { name: '返回' }).click();
    // The tab that showed the box before the search has to drop it without a reload of the page.
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '读书' })).toHaveCount(0);

    await openSearch(page);
    await page.getByLabel('请输入关键字').fill('随手');
    await boxResults(page).getByText('随手记', { exact: true }).click();
    await page.getByRole('button', { name: '删除盒子' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(boxResults(page)).toHaveCount(0);
    // Deleting a box marks its row and keeps it in the table, so the flag is checked and not the
    // absence of the row.
    await expect.poll(() => readBox(home, NOTES)?.is_delete).toBe(1);
    expect(readBox(home, BOOKS)?.type).toBe(LIFE);
  });

  test('results are readable: matches marked, each card names its box, box search points to the cards', async ({
    page,
    home,
    openApp,
  }) => {
    seedSearch(home);
    await openApp(page);
    await openSearch(page);
    const marks = (scope: ReturnType<typeof boxResults>) =>
      scope.locator('mark').evaluateAll((nodes) => nodes.map((node) => node.textContent));

    // Box results: the keyword is marked in the name and in the description.
    await page.getByLabel('请输入关键字').fill('书');
    await expect(boxResults(page)).toHaveText([/读书/, /旧书架/, /书单模板/]);
    // "读书" (its description holds no 书), then name and description of the other two.
    expect(await marks(boxResults(page))).toEqual(['书', '书', '书', '书', '书']);
    await expect(boxResults(page).nth(1).locator('mark')).toHaveCount(2);

    // No box holds the keyword, two unlocked cards do: the page says so and takes the user there.
    await page.getByLabel('请输入关键字').fill('笔记');
    await expect(page.getByText('没有找到匹配的盒子')).toBeVisible();
    await page.getByRole('button', { name: '在卡片中找到 2 条' }).click();
    await expect(chip(page, '卡片')).toHaveAttribute('aria-pressed', 'true');
    expect(await shownTexts(page)).toEqual(['alpha 笔记', 'beta 笔记']);
    const items = page.getByRole('list', { name: '卡片' }).getByRole('listitem');
    // `all()` in the loop below takes whatever is there at that moment, so the count has to be
    // settled first; with no items the loop would check nothing and pass.
    await expect(items).toHaveCount(2);
    for (const item of await items.all()) await expect(item).toContainText('盒子：读书');
    expect(await marks(cardResults(page))).toEqual(['笔记', '笔记']);

    // The match ignores the case of ASCII letters, and so does the mark.
    await page.getByLabel('请输入关键字').fill('MEMO');
    await expect(items).toHaveCount(1);
    await expect(items).toContainText('盒子：随手记');
    // The mark wraps the stored text and not the typed keyword, hence lower case for a search in
    // capitals.
    expect(await marks(cardResults(page))).toEqual(['memo']);

    // A keyword neither boxes nor cards hold shows only the message.
    await chip(page, '盒子').click();
    await page.getByLabel('请输入关键字').fill('没有这个');
    await expect(page.getByText('没有找到匹配的盒子')).toBeVisible();
    await expect(page.getByRole('button', { name: /在卡片中找到/ })).toHaveCount(0);
  });

  test('only the newest keyword’s results are shown, however the searches finish', async ({
    page,
    home,
    openApp,
    rpc,
  }) => {
    seedBoxes(home, [box({ id: BOOKS, name: '读书' })]);
    home.db((db) => {
      // The values are given by position, so this statement depends on the column order of the
      // `cards` table; the fixed 0 is `istop`.
      const insert = db.prepare('INSERT INTO cards VALUES (?, ?, ?, ?, 0, ?)');
      // One transaction around the 20,000 inserts avoids a commit for each row. `transaction`
      // returns a function, which the trailing call runs.
      db.transaction(() => {
        for (let k = 0; k < 20_000; k++) {
          const id = 1_600_000_000_000 + k;
          insert.run(id, JSON.stringify([{ id: 1, type: 0, title: '内容', content: `第${k}条` }]), BOOKS, id, id);
        }
      })();
    });
    await openApp(page);
    await openSearch(page);
    await chip(page, '卡片').click();
    // "第" matches every card and is still reading its pages when "第7777条" has answered.
    await page.getByLabel('请输入关键字').fill('第');
    await expect(cardResults(page).first()).toBeVisible();
    await page.getByLabel('请输入关键字').fill('第7777条');
    // The character 第 in front of the number makes the match unique: card 17777 reads 第17777条,
    // which does not contain 第7777条.
    expect(await shownTexts(page)).toEqual(['第7777条']);
    // The older search's page is answered, and dropped.
    await rpcSettled(page, rpc);
    expect(await shownTexts(page)).toEqual(['第7777条']);
  });
});
