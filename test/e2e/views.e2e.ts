/*
 * Drives the different views over one box through a real page and checks both what is drawn and
 * what reaches the database. A test seeds its cards through `home`, opens the card list, picks a
 * view from the menu, acts by mouse or keyboard, and then reads the stored row back. Stored data
 * is compared as text with the same row re-encoded with one field replaced, so key order and
 * number format count as well as values. The field order of the template ties everything together:
 * cell columns, replaced fields and the queries of saved views all refer to it by position.
 */
import type { Locator, Page } from '@playwright/test';
import { Kind } from '../../src/shared/kinds.js';
import type { AppHome } from '../support/appHome.js';
import { seriousViolations, settled } from './axeScan.js';
import { BOX_ID, BOX_NAME, cardRows, field, fieldsOf, openCardList, seedBox, seedCard } from './cardFixtures.js';
import { expect, test } from './fixtures.js';
import { pageTimersRun } from './pageSignals.js';

const TITLE = field(Kind.title, '名称');
const PRICE = field(Kind.number, '价格');
const RATING = field(Kind.rating, '评分');
const DATE = field(Kind.date, '日期');
/**
 * The order is relied on by number: 0 is the title, 1 the price, 2 the rating, 3 the date.
 * Reordering this list shifts the `cellOf` columns, the `asEditorStores` indexes and the `index`
 * values in the queries below.
 */
const TEMPLATE = [TITLE, PRICE, RATING, DATE];
/**
 * Ids lie a second apart and rise with k, so CARD(1) is 1_750_000_001_000. A higher k thus stands
 * for a newer card.
 */
const CARD = (k: number) => 1_750_000_000_000 + k * 1000;

/** Three cards: 苹果 (12, four stars), 香蕉 (3.5, four stars), 橙子 (no price, three stars). */
function seedFruit(home: AppHome): void {
  seedBox(home, TEMPLATE);
  // Contents are text, as cards store them. The ratings carry a decimal, which is why a move on
  // the board is expected to write '2.0' and not '2'. The empty price is the case that must sort
  // last in both directions.
  const fruit: [string, string, string][] = [
    ['苹果', '12', '4.0'],
    ['香蕉', '3.5', '4.0'],
    ['橙子', '', '3.0'],
  ];
  // The position sets id, day and event together: 苹果 is CARD(0), on 10 March 2025 (month 2 counts
  // from zero) with 事件0, and 橙子 is CARD(2), on 12 March with 事件2.
  fruit.forEach(([name, price, rating], k) => {
    seedCard(home, {
      id: CARD(k),
      fields: [
        { ...TITLE, content: name },
        { ...PRICE, content: price },
        { ...RATING, content: rating },
        { ...DATE, content: `${new Date(2025, 2, 10 + k).getTime()},事件${k}` },
      ],
    });
  });
}

/**
 * The button is found by its prefix because the rest of its name is the view currently shown. Its
 * new name proves the pick took effect; only then are the closing menu and the remaining motion
 * waited for, so the caller's next click lands on the view itself.
 */
async function switchView(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: /^视图：/ }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await expect(page.getByRole('button', { name: `视图：${label}` })).toBeVisible();
  // The menu has faded out: its backdrop takes no more clicks.
  await expect(page.getByRole('menu')).toHaveCount(0);
  await settled(page);
}

const grid = (page: Page) => page.getByRole('grid', { name: BOX_NAME });
/**
 * The row is found by text, so `row` must occur in one row only. Columns count from 0 in template
 * order: `cellOf(page, '苹果', 1)` is the price cell holding 12.
 */
const cellOf = (page: Page, row: string, column: number): Locator =>
  grid(page).getByRole('row').filter({ hasText: row }).getByRole('gridcell').nth(column);
/**
 * Looks the rows up again on every call, which lets a poll over it notice a write that arrives
 * late. Gives undefined when no card has the id.
 */
const stored = (home: AppHome, id: number) => cardRows(home).find((row) => row.id === id);

/** What the card editor stores for the card with one field's content changed: the same list, re-encoded. */
function asEditorStores(home: AppHome, id: number, index: number, content: string): string {
  // The field is replaced by its position, and the other fields keep their stored content. Nothing
  // is written: the result is only the text to compare with or to store.
  const fields = fieldsOf(stored(home, id)).map((item, at) => (at === index ? { ...item, content } : item));
  // The keys are listed one by one because the result is compared as a string: id, type, title,
  // content in another order would fail with equal values.
  return JSON.stringify(
    fields.map(({ id: fieldId, type, title, content: text }) => ({ id: fieldId, type, title, content: text })),
  );
}

test.describe('views over a box', () => {
  test('the switcher shows each view; the one picked is still shown after a reload', async ({ page, home, app }) => {
    seedFruit(home);
    await openCardList(page, app.url);
    await switchView(page, '表格');
    await expect(grid(page).getByRole('columnheader')).toHaveText(['名称', '价格', '评分', '日期']);
    await expect(grid(page).getByRole('row').filter({ hasText: '苹果' })).toBeVisible();
    // The list is not opened again after the reload: the table has to come back by itself.
    await page.reload();
    await expect(grid(page).getByRole('row').filter({ hasText: '香蕉' })).toBeVisible();

    await switchView(page, '看板');
    // The board takes the first field of few values: the rating, a column per star count and "未填写".
    await expect(page.getByRole('region', { name: '4 星' }).getByRole('listitem')).toHaveText([/香蕉/, /苹果/]);
    // This column is shown although each of the three cards has a rating.
    await expect(page.getByRole('region', { name: '未填写' })).toBeVisible();
    await switchView(page, '日历');
    await expect(page.getByRole('button', { name: '上个月' })).toBeVisible();
    await switchView(page, '画廊');
    await expect(page.getByRole('list', { name: BOX_NAME }).getByRole('listitem')).toHaveCount(3);
    await switchView(page, '卡片');
    await expect(page.getByRole('group', { name: /^\d{4}\// })).toHaveCount(3);
  });

  test('sorting by a header shows on it; arrow keys move between cells; Enter edits and stores as the editor would', async ({
    page,
    home,
    app,
  }) => {
    seedFruit(home);
    await openCardList(page, app.url);
    await switchView(page, '表格');
    const priceHeader = grid(page).getByRole('columnheader', { name: '价格' });
    await priceHeader.getByRole('button').click();
    await expect(priceHeader).toHaveAttribute('aria-sort', 'ascending');
    // Row 0 is the header, so row 1 is the first card. 3.5 before 12 shows that prices compare as
    // numbers; as text, '12' would come before '3.5'.
    await expect(grid(page).getByRole('row').nth(1)).toContainText('香蕉');
    await priceHeader.getByRole('button').click();
    await expect(priceHeader).toHaveAttribute('aria-sort', 'descending');
    // A card without a price comes last either way.
    await expect(grid(page).getByRole('row').nth(3)).toContainText('橙子');
    await expect(page.getByRole('button', { name: '价格 降序' })).toBeVisible();

    // The arrow is pressed once the clicked cell holds the focus. The rows of the new order may
    // still be drawn anew after the click, taking the focus with the cell they replace: click again then.
    await expect(async () => {
      // A short focus timeout inside makes a lost focus fail quickly, so that `toPass` repeats the
      // click as well and not just the check.
      await cellOf(page, '苹果', 0).click();
      await expect(cellOf(page, '苹果', 0)).toBeFocused({ timeout: 1_000 });
    }).toPass();
    await page.keyboard.press('ArrowRight');
    await expect(cellOf(page, '苹果', 1)).toBeFocused();
    // Up to the header: Enter sorts by its column, Shift+→ widens it.
    await page.keyboard.press('ArrowUp');
    // One step up is enough because 苹果, with the highest price, is the first card while the order
    // is descending.
    await expect(priceHeader).toBeFocused();
    // Sorted descending by the clicks before: Enter takes the sort off, and again sorts ascending.
    await page.keyboard.press('Enter');
    // Passes when the attribute is missing or empty, since the pattern wants at least one
    // character.
    await expect(priceHeader).not.toHaveAttribute('aria-sort', /./);
    await page.keyboard.press('Enter');
    await expect(priceHeader).toHaveAttribute('aria-sort', 'ascending');
    // Measured before the key press, as the check below expects exactly 16 pixels more than this.
    // It is polled there because the new width may be drawn a little later.
    const width = (await priceHeader.boundingBox())?.width ?? 0;
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => (await priceHeader.boundingBox())?.width).toBe(width + 16);
    await page.keyboard.press('Enter');
    await expect(priceHeader).toHaveAttribute('aria-sort', 'descending');
    // The order is descending again, so the first step down from the header reaches 苹果 (12) and
    // the second 香蕉 (3.5).
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(cellOf(page, '香蕉', 1)).toBeFocused();

    // Esc leaves the value as it is.
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: '价格' }).fill('999');
    await page.keyboard.press('Escape');
    await expect(cellOf(page, '香蕉', 1)).toHaveText('3.5');
    // Enter stores it, exactly as the card editor would store the card.
    const before = stored(home, CARD(1));
    // Worked out before the edit, from the row as it still stands with 3.5 at index 1.
    const expected = asEditorStores(home, CARD(1), 1, '5.25');
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: '价格' }).fill('5.25');
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(home, CARD(1))?.data).toBe(expected);
    // Compares the whole row: besides `data` nothing may differ from before, and `edit_time` has
    // to equal the card's id, so an edit in the table must not stamp the current time.
    expect(stored(home, CARD(1))).toEqual({ ...before, data: expected, edit_time: CARD(1) });
    // The Esc before it stored nothing: the only change is the one stored now.
    expect(fieldsOf(stored(home, CARD(1)))[1]?.content).toBe('5.25');

    // A date cell: the day as the date editor stores it (local midnight), the event kept.
    await cellOf(page, '苹果', 3).dblclick();
    await page.getByLabel('日期', { exact: true }).fill('2024-12-31');
    await page.getByLabel('日期', { exact: true }).press('Enter');
    // Midnight is computed inside the page, so it follows the browser's time zone and not that of
    // the test process. Month 11 is December. Only the part before the comma changes; 事件0 has to
    // survive.
    await expect
      .poll(() => fieldsOf(stored(home, CARD(0)))[3]?.content)
      .toBe(`${await page.evaluate(() => new Date(2024, 11, 31).getTime())},事件0`);
  });

  test('a table of 1,000 cards builds only the rows in view and reads the others as they come into view', async ({
    page,
    home,
    app,
  }) => {
    seedBox(home, TEMPLATE);
    // The rows go straight into the table in a single transaction, which spares a thousand
    // separate commits.
    home.db((db) => {
      const insert = db.prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,0,?)');
      db.transaction(() => {
        // `toptime` rises with k, and the table is expected to begin with the highest: 第999张 first
        // and 第0张 last.
        for (let k = 0; k < 1000; k++) {
          const fields = [{ ...TITLE, content: `第${k}张` }, { ...PRICE, content: String(k) }, RATING, DATE];
          insert.run(CARD(k), JSON.stringify(fields), BOX_ID, CARD(k), CARD(k));
        }
      })();
    });
    await openCardList(page, app.url);
    await switchView(page, '表格');
    await expect(grid(page).getByRole('row').nth(1)).toContainText('第999张');
    // The row count told to assistive technology covers the whole table, two more than the 1,000
    // cards, while fewer than 60 rows exist in the page.
    await expect(grid(page)).toHaveAttribute('aria-rowcount', '1002');
    expect(await grid(page).getByRole('row').count()).toBeLessThan(60);
    // Ctrl+End: the last cell, nine pages on, read when it comes into view.
    await grid(page).getByRole('row').nth(1).getByRole('gridcell').first().click();
    await page.keyboard.press('Control+End');
    // The characters around the number keep the match unique: '第0张' is not part of '第10张', nor
    // '第1张' of '第11张'.
    await expect(grid(page).getByRole('row').filter({ hasText: '第0张' })).toBeVisible();
    await expect(grid(page).getByRole('row', { name: /第1张/ })).toBeVisible();
    // Counted again after the jump, so rows left behind must have been dropped and not piled up.
    expect(await grid(page).getByRole('row').count()).toBeLessThan(60);
  });

  test('an edit over a card another window changed asks first', async ({ page, home, app }) => {
    seedFruit(home);
    await openCardList(page, app.url);
    await switchView(page, '表格');
    // Makes sure the page has read the card with 12 before the row changes underneath; otherwise
    // it might load 20 at once and there would be no conflict to ask about.
    await expect(cellOf(page, '苹果', 1)).toHaveText('12');
    // Another window stores the card meanwhile.
    const theirs = asEditorStores(home, CARD(0), 1, '20');
    home.db((db) => db.prepare('UPDATE cards SET data = ? WHERE id = ?').run(theirs, CARD(0)));

    await cellOf(page, '苹果', 1).dblclick();
    await page.getByRole('textbox', { name: '价格' }).fill('15');
    await page.keyboard.press('Enter');
    // A locator is looked up at each use, so this one also serves the second conflict further
    // down.
    const dialog = page.getByRole('dialog', { name: '这张卡片已在其他窗口修改' });
    await dialog.getByRole('button', { name: '载入最新' }).click();
    await expect(cellOf(page, '苹果', 1)).toHaveText('20');
    // The row is still exactly the other window's text: taking the latest discards the typed 15.
    expect(stored(home, CARD(0))?.data).toBe(theirs);

    // A second change, from 20 to 21, makes the version shown in the table outdated again. This
    // time the answer is to overwrite, so 16 has to win.
    home.db((db) =>
      db.prepare('UPDATE cards SET data = ? WHERE id = ?').run(asEditorStores(home, CARD(0), 1, '21'), CARD(0)),
    );
    await cellOf(page, '苹果', 1).dblclick();
    await page.getByRole('textbox', { name: '价格' }).fill('16');
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: '覆盖' }).click();
    await expect.poll(() => fieldsOf(stored(home, CARD(0)))[1]?.content).toBe('16');
  });

  test('moving a card to another column of the board stores that column’s value, by mouse and by keys', async ({
    page,
    home,
    app,
  }) => {
    seedFruit(home);
    await page.setViewportSize({ width: 1440, height: 900 });
    await openCardList(page, app.url);
    await switchView(page, '看板');
    const column = (name: string) => page.getByRole('region', { name });
    // Picked up and put down away from the board's edges, where a drag scrolls the board on.
    const orange = column('3 星').getByRole('listitem', { name: '橙子' });
    await expect(orange).toBeVisible();
    // Taken before the drag. Index 2 is the rating, and the column named "2 星" stands for the
    // stored value '2.0'.
    const expected = asEditorStores(home, CARD(2), 2, '2.0');
    const from = await orange.boundingBox();
    const to = await column('2 星').boundingBox();
    if (!from || !to) throw new Error('no board');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moving in steps sends the page a series of move events, as a hand would, and not a single
    // jump to the end point.
    await page.mouse.move(from.x + from.width / 2 - 20, from.y + 20, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + 80, { steps: 8 });
    await page.mouse.up();
    await expect(column('2 星').getByRole('listitem', { name: '橙子' })).toBeVisible();
    // Read once without polling: by the time the card shows in its new column, the row must
    // already be stored.
    expect(stored(home, CARD(2))?.data).toBe(expected);

    // The keyboard: Space picks the card up, ← moves it a column back, Space puts it down.
    const apple = column('4 星').getByRole('listitem', { name: '苹果' });
    await apple.focus();
    await page.keyboard.press('Space');
    // Lifted: a copy of the card follows the moves, beside its own place.
    const copy = page.getByText('苹果', { exact: true });
    await expect(copy).toHaveCount(2);
    // The drag library listens for the moves from a timer it set on the pick-up.
    await pageTimersRun(page);
    await page.keyboard.press('ArrowLeft');
    const target = await column('3 星').boundingBox();
    await expect
      .poll(async () => {
        // Either match may be the lifted copy, so it is enough that one has its left edge within
        // the target column. Waiting for this keeps the second Space from dropping the card before
        // the move has been carried out.
        const boxes = await Promise.all((await copy.all()).map((item) => item.boundingBox()));
        return boxes.some((box) => box && target && box.x > target.x && box.x < target.x + target.width);
      })
      .toBe(true);
    await page.keyboard.press('Space');
    await expect(column('3 星').getByRole('listitem', { name: '苹果' })).toBeVisible();
    // Built from the row after the move. It matches only if the rating is '3.0' and the text is
    // encoded the way the editor does it.
    expect(stored(home, CARD(0))?.data).toBe(asEditorStores(home, CARD(0), 2, '3.0'));
  });

  test('a view saved in one window appears in another, and is still the one shown after a reload', async ({
    page,
    browser,
    home,
    app,
  }) => {
    seedFruit(home);
    // Another window of its own (a tab behind this one would draw no frames).
    const otherContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // A separate context shares no localStorage with `page`, so the new view cannot reach it that
    // way. It opens the list before the view exists, and the tab has to turn up without a reload.
    const other = await otherContext.newPage();
    await openCardList(other, app.url);
    await openCardList(page, app.url);
    await switchView(page, '表格');
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '排序' }).click();
    await page.getByRole('group', { name: '价格' }).getByRole('button', { name: '降序' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '新建视图' }).click();
    await page.getByRole('textbox', { name: '视图名称' }).fill('按价格');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('tab', { name: '按价格' })).toHaveAttribute('aria-selected', 'true');

    await expect(other.getByRole('tab', { name: '按价格' })).toBeVisible();
    await other.getByRole('tab', { name: '按价格' }).click();
    // Picking the tab brings the table along with its sort: descending by price puts 苹果 (12) in
    // the first row under the header.
    await expect(grid(other).getByRole('row').nth(1)).toContainText('苹果');

    await page.reload();
    await expect(page.getByRole('tab', { name: '按价格' })).toHaveAttribute('aria-selected', 'true');
    await expect(grid(page).getByRole('columnheader', { name: '价格' })).toHaveAttribute('aria-sort', 'descending');

    // Removing it asks first and offers "撤销", which gives it back in both windows.
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '删除视图' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(other.getByRole('tab', { name: '按价格' })).toHaveCount(0);
    await page.getByRole('button', { name: '撤销' }).click();
    // Undoing restores the selection too, not only the tab.
    await expect(page.getByRole('tab', { name: '按价格' })).toHaveAttribute('aria-selected', 'true');
    await expect(other.getByRole('tab', { name: '按价格' })).toBeVisible();
    await otherContext.close();
  });

  test('a locked box shows no view before its key', async ({ page, home, app, rpc }) => {
    seedFruit(home);
    home.db((db) => db.prepare('UPDATE boxs SET is_encr = 1 WHERE id = ?').run(BOX_ID));
    // This browser last showed the box as a table.
    await page.addInitScript((box) => {
      // An init script runs before the page's own scripts, so the remembered table is in place at
      // the first load. The box id is passed as an argument because the function cannot see the
      // test's variables once it runs in the page.
      localStorage.setItem(
        `velmora.view.${box}`,
        JSON.stringify({ tab: null, kind: 'table', query: { sort: [], filters: [], group: null }, dateField: null }),
      );
    }, BOX_ID);
    await page.goto(app.url);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(page.getByLabel('密码')).toBeFocused();
    await expect(grid(page)).toHaveCount(0);
    // The counts are added, so zero means neither call was made: the page may not even ask for the
    // view's data while the key is missing.
    expect(rpc.sent('views.page') + rpc.sent('views.list')).toBe(0);
    await page.getByLabel('密码').fill('钥匙');
    await page.getByLabel('再次输入秘钥').fill('钥匙');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    // Once the key is set, the remembered view takes effect: the box opens as a table without a
    // trip through the menu.
    await expect(grid(page).getByRole('row').filter({ hasText: '苹果' })).toBeVisible();
  });

  test('each view, sorted, filtered and grouped, has nothing serious for axe, light and dark, phone and desktop', async ({
    page,
    home,
    app,
  }) => {
    seedFruit(home);
    await page.goto(app.url);
    // Fields are named by position and id together. The filter keeps all three cards, as each has
    // a title, so the views are scanned with their full content.
    const query = {
      sort: [{ field: { index: 1, id: PRICE.id }, dir: 'desc' }],
      filters: [{ field: { index: 0, id: TITLE.id }, op: 'notEmpty' }],
      group: { field: { index: 2, id: RATING.id } },
    };
    // A saved view, so the tabs are scanned too (once the page has opened the data).
    await expect(page.getByRole('tab').first()).toBeVisible();
    await page.evaluate(([box, saved]) => window.__velmora.host.views.save({ ...JSON.parse(saved), box }), [
      BOX_ID,
      JSON.stringify({ id: 0, name: '按价格', kind: 'board', query, dateField: null, editTime: 0 }),
    ] as const);
    // Two combinations are scanned: the phone size in light colours and the desktop size in dark
    // ones.
    for (const [width, height, dark] of [
      [390, 844, false],
      [1440, 900, true],
    ] as const) {
      // The remembered choice and the colour mode are set before `openCardList`, so that the list
      // opens with both. The remembered query is what puts the "价格 降序" button on each view.
      await page.evaluate(
        async ([box, choice, on]) => {
          localStorage.setItem(`velmora.view.${box}`, choice);
          await window.__velmora.host.platform.prefsSet('is_dark_mode', on);
        },
        [BOX_ID, JSON.stringify({ tab: null, kind: 'table', query, dateField: null }), dark] as const,
      );
      await page.setViewportSize({ width, height });
      await openCardList(page, app.url);
      for (const view of ['表格', '看板', '日历', '画廊', '卡片']) {
        await switchView(page, view);
        await expect(page.getByRole('tab', { name: '按价格' })).toBeVisible();
        await expect(page.getByRole('button', { name: '价格 降序' })).toBeVisible();
        // The tabs and the sort button may have come in after the switch had settled, and a scan
        // during a fade would measure passing colours.
        await settled(page);
        expect(await seriousViolations(page), `${view} at ${width}`).toEqual([]);
      }
    }
  });
});
