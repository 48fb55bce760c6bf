/*
 * Covers selecting several cards on the card list and acting on them together: pinning, exporting,
 * deleting with undo, and moving to another box. `seedBooks` supplies five cards whose ids the
 * tests use to find cells and to check rows, and `seedShelf` adds the box that cards are moved to.
 * `VIEWS` describes how the other views show and mark a card, so that one test body runs for each
 * of them. The page's heading serves as the common signal: it shows the count during a selection
 * and the box name once it is over.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { Kind } from '../../src/shared/kinds.js';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import type { AppHome } from '../support/appHome.js';
import { expectAccessible } from './axeScan.js';
import {
  BOX_ID,
  BOX_NAME,
  cardRows,
  type Field,
  field,
  fieldsOf,
  openCardList,
  SPACE_ID,
  seedBox,
  seedCard,
  TYPE_ID,
} from './cardFixtures.js';
import { expect, test } from './fixtures.js';

/**
 * These objects serve both as the box's template and as the fields of its cards, so the field ids
 * agree in both places. `RATING.id` is used again to recognise the field after a move.
 */
const TITLE = field(Kind.title, '书名');
const RATING = field(Kind.rating, '评分');
const NOTE = field(Kind.text, '摘录');
const READ = field(Kind.date, '读完');
const FIRST = 1_700_100_000_000;
const TARGET = 1_760_000_000_500;

/** Five cards, the newest first in the list: 第4本 … 第0本; `dated`, each read on a day of this month. */
function seedBooks(home: AppHome, dated = false): number[] {
  seedBox(home, dated ? [TITLE, RATING, NOTE, READ] : [TITLE, RATING, NOTE]);
  const now = new Date();
  const ids: number[] = [];
  for (let n = 0; n < 5; n++) {
    const id = FIRST + n * 1000;
    ids.push(id);
    // Noon in local time, on the 1st to the 5th of the current month. These days exist in every
    // month, and noon keeps each card well away from the change of day.
    const day = new Date(now.getFullYear(), now.getMonth(), 1 + n, 12).getTime();
    // Cards 0, 2 and 4 get a rating and cards 1 and 3 stay empty. The board view relies on this,
    // as it puts the two unrated cards side by side, and so does the move test, which picks two
    // rated ones.
    seedCard(home, {
      id,
      fields: [
        { ...TITLE, content: `第${n}本` },
        { ...RATING, content: n % 2 === 0 ? '3.0' : '' },
        { ...NOTE, content: `摘录${n}` },
        ...(dated ? [{ ...READ, content: `${day},` }] : []),
      ],
    });
  }
  // The position in this list is the number in the title, so `ids[3]` is 第3本. The list on screen
  // runs the other way round.
  return ids;
}

/** A second box whose 书名 matches, with a 评分 of another kind and a field of its own. */
function seedShelf(home: AppHome): void {
  // Field 22 has the name of the books' rating but another kind, and field 24 has no counterpart
  // among the books. A move therefore finds a partner for 书名 and 摘录 only.
  home.db((db) =>
    db
      .prepare(
        'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,0,0,0)',
      )
      .run(
        TARGET,
        SPACE_ID,
        '',
        '书架',
        '',
        JSON.stringify([
          { id: 21, type: Kind.title, title: '书名', content: '' },
          { id: 22, type: Kind.number, title: '评分', content: '' },
          { id: 23, type: Kind.text, title: '摘录', content: '' },
          { id: 24, type: Kind.text, title: '位置', content: '' },
        ]),
        TYPE_ID,
        TARGET,
      ),
  );
}

/**
 * Finds a cell by the card's time, which is its id put into words. The seeded ids are one second
 * apart within the same minute, so this works only as long as `formatTime2` shows seconds.
 */
const cellOf = (page: Page, id: number): Locator => page.getByRole('group', { name: formatTime2(id) });

/**
 * The first button is found by its prefix, whatever view is active. Waiting for the menu to go
 * matters as well, since it could otherwise catch the next click.
 */
async function switchView(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: /^视图：/ }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await expect(page.getByRole('button', { name: `视图：${label}` })).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** How each view shows a card, and how it tells that the card is selected. */
const VIEWS: {
  view: string;
  /** The view needs the cards' dates. */
  dated?: boolean;
  /** How many cards Shift takes from 第3本 to 第1本 in the view's order. */
  run: number;
  /**
   * Gives the element to click or focus for the card with this title in the given view.
   */
  card: (page: Page, title: string) => Locator;
  /**
   * Asserts that the element returned by `card` is shown as selected; it retries until that holds
   * or the time is up.
   */
  marked: (card: Locator) => Promise<void>;
}[] = [
  {
    view: '表格',
    run: 3,
    // Takes the second cell of the row that contains the title, so the click lands on a cell and
    // not on the row as a whole.
    card: (page, title) =>
      page.getByRole('grid').getByRole('row').filter({ hasText: title }).getByRole('gridcell').nth(1),
    // The selected state belongs to the row, so the check steps up from the cell to its parent.
    marked: (cell) => expect(cell.locator('xpath=..')).toHaveAttribute('aria-selected', 'true'),
  },
  {
    view: '看板',
    // The board shows 第3本 and 第1本 side by side, in "未填写"; the run is theirs.
    run: 2,
    card: (page, title) => page.getByRole('listitem', { name: title }),
    // Asks only that the words are in the page, not that they are visible, so text meant for
    // screen readers alone counts too.
    marked: (card) => expect(card.getByText('已选择')).toBeAttached(),
  },
  {
    view: '画廊',
    run: 3,
    card: (page, title) => page.getByRole('button', { name: title }),
    marked: (card) => expect(card).toHaveAttribute('aria-pressed', 'true'),
  },
  {
    view: '日历',
    run: 3,
    dated: true,
    card: (page, title) => page.getByRole('button', { name: title, exact: true }),
    marked: (card) => expect(card).toHaveAttribute('aria-pressed', 'true'),
  },
];
/**
 * Reads 已选择 N 张 while a selection lasts and the box name otherwise, which lets the tests tell an
 * empty selection from an ended one.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 });

test.describe('many cards at once on the card list', () => {
  test('"选择", taps and "置顶": the cards go to the top in their order and the selection ends', async ({
    page,
    home,
    app,
  }) => {
    const ids = seedBooks(home);
    await openCardList(page, app.url);
    await page.getByRole('button', { name: '选择' }).click();
    await expect(title(page)).toHaveText('已选择 0 张');
    await expect(page.getByRole('button', { name: '置顶', exact: true })).toBeDisabled();
    // A tap selects rather than opens; a second tap takes it away again.
    for (const id of [ids[1], ids[3], ids[2], ids[2]] as number[]) await cellOf(page, id).click();
    // Four taps leave two cards: 1 and 3 were tapped once, while the second tap on 2 took it out
    // again.
    await expect(title(page)).toHaveText('已选择 2 张');
    await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(2);
    await page.getByRole('button', { name: '置顶', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('已置顶 2 张卡片');
    await expect(title(page)).toHaveText(BOX_NAME);
    // Card 1 was tapped before card 3, yet 3 comes first: pinned cards keep the order of the list
    // and not that of the taps. The cards left unpinned follow as 4, 2, 0.
    await expect
      .poll(() => home.db((db) => db.prepare('SELECT id FROM cards ORDER BY istop DESC, toptime DESC').pluck().all()))
      .toEqual([ids[3], ids[1], ids[4], ids[2], ids[0]]);

    // Every selected card pinned: the same button unpins them.
    await page.getByRole('button', { name: '选择' }).click();
    await cellOf(page, ids[3] as number).click();
    await page.getByRole('button', { name: '取消置顶', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('已取消置顶 1 张卡片');
    // By the keyboard: Space and Enter on a focused card select it; Esc ends the selection, not the page.
    await page.getByRole('button', { name: '选择' }).click();
    await page
      .getByRole('listitem')
      .filter({ has: cellOf(page, ids[0] as number) })
      .focus();
    await page.keyboard.press('Space');
    await page
      .getByRole('listitem')
      .filter({ has: cellOf(page, ids[1] as number) })
      .focus();
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('已选择 2 张');
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText(BOX_NAME);
    await expect(page.getByRole('checkbox')).toHaveCount(0);
  });

  test('Ctrl and Shift select on a desktop; "导出" writes only the selection', async ({ page, home, app }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    const ids = seedBooks(home);
    await openCardList(page, app.url);
    // Ctrl with a click starts a selection without the 选择 button and sets the point from which
    // Shift counts.
    await cellOf(page, ids[4] as number).click({ modifiers: ['Control'] });
    await expect(title(page)).toHaveText('已选择 1 张');
    await cellOf(page, ids[2] as number).click({ modifiers: ['Shift'] });
    // Shift has taken the run from card 4 to card 2, which is three cards. Ctrl adds card 0 alone,
    // so the total is four and card 1 stays out.
    await cellOf(page, ids[0] as number).click({ modifiers: ['Control'] });
    await expect(title(page)).toHaveText('已选择 4 张');
    // No editor opened on the way.
    await expect(page.getByRole('region', { name: '卡片编辑' })).toHaveCount(0);
    await page.getByRole('button', { name: '导出', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '包含密码字段' }).getByRole('button', { name: '导出' }).click();
    await expect(page.getByRole('alert')).toHaveText(`导出成功：${BOX_NAME}.zip`);
    const archive = path.join(home.documents, 'backup', '导出', `${BOX_NAME}.zip`);
    // Opens the archive with Python's own ZIP and CSV readers, so `python3` has to be on the path.
    // The script takes the first .csv entry, drops a byte order mark if there is one, and prints
    // the rows as JSON.
    const rows = JSON.parse(
      execFileSync(
        'python3',
        [
          '-c',
          'import csv,io,json,sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); n=[x for x in z.namelist() if x.endswith(".csv")][0]; print(json.dumps(list(csv.reader(io.StringIO(z.read(n).decode("utf-8-sig"))))))',
          archive,
        ],
        { encoding: 'utf8' },
      ),
    ) as string[][];
    // The header row comes first, then the cards in list order. 第1本 is missing because it was
    // never selected.
    expect(rows.map((row) => row[0])).toEqual(['书名', '第4本', '第3本', '第2本', '第0本']);
  });

  test('"删除" asks once, takes every selected card into the trash, and "撤销" gives the rows back', async ({
    page,
    home,
    app,
  }) => {
    const ids = seedBooks(home);
    await openCardList(page, app.url);
    const before = cardRows(home);
    await page.getByRole('button', { name: '选择' }).click();
    for (const id of [ids[0], ids[3]] as number[]) await cellOf(page, id).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('dialog', { name: '提示' }).getByText('删除 2 张卡片？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('alert')).toHaveText('已删除 2 张卡片');
    await expect(cellOf(page, ids[3] as number)).toHaveCount(0);
    await expect(title(page)).toHaveText(BOX_NAME);
    await expect.poll(() => cardRows(home).map((row) => row.id)).toEqual([ids[1], ids[2], ids[4]]);
    await page.getByRole('button', { name: '撤销' }).click();
    // Compares whole rows with the state before the deletion, so the undo has to restore content
    // and pins as well as the ids.
    await expect.poll(() => cardRows(home)).toEqual(before);
    await expect(cellOf(page, ids[3] as number)).toBeVisible();
  });

  for (const { view, dated, run, card, marked } of VIEWS) {
    test(`in the ${view} view too: Ctrl, Shift, taps and Enter select; "置顶"`, async ({ page, home, app }) => {
      await page.setViewportSize({ width: 1440, height: 900 });
      const ids = seedBooks(home, dated);
      await openCardList(page, app.url);
      await switchView(page, view);
      await card(page, '第3本').click({ modifiers: ['Control'] });
      await expect(title(page)).toHaveText('已选择 1 张');
      await marked(card(page, '第3本'));
      await card(page, '第1本').click({ modifiers: ['Shift'] });
      await expect(title(page)).toHaveText(`已选择 ${run} 张`);
      // Clears the run, so that the two Ctrl clicks below start from nothing and count to the same
      // number in every view.
      await page.keyboard.press('Escape');
      await expect(title(page)).toHaveText(BOX_NAME);
      await card(page, '第3本').click({ modifiers: ['Control'] });
      await card(page, '第1本').click({ modifiers: ['Control'] });
      await expect(title(page)).toHaveText('已选择 2 张');
      await expectAccessible(page, `cards selected in the ${view} view`);
      // A tap selects while the selection lasts; it opens no editor.
      await card(page, '第1本').click();
      // Cards 3 and 1 were selected, and the plain click has taken 1 out. Enter on card 2 then
      // makes the pair 3 and 2 that gets pinned.
      await expect(title(page)).toHaveText('已选择 1 张');
      await expect(page.getByRole('region', { name: '卡片编辑' })).toHaveCount(0);
      // By the keyboard alone: Enter on a focused card takes it in.
      await card(page, '第2本').focus();
      await page.keyboard.press('Enter');
      await expect(title(page)).toHaveText('已选择 2 张');
      await expect(page.getByRole('region', { name: '卡片编辑' })).toHaveCount(0);
      await page.getByRole('button', { name: '置顶', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('已置顶 2 张卡片');
      await expect
        .poll(() =>
          cardRows(home)
            .filter((row) => row.istop === 1)
            .map((row) => row.id),
        )
        .toEqual(expect.arrayContaining([ids[3], ids[2]]));
      // `arrayContaining` would accept further pinned cards, so the length is checked separately.
      expect(cardRows(home).filter((row) => row.istop === 1)).toHaveLength(2);
    });
  }

  test('a long press on a phone starts the selection', async ({ browser, home, app }) => {
    const ids = seedBooks(home);
    // Touch support is fixed when a context is created, so the test opens its own instead of using
    // the `page` fixture.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openCardList(page, app.url);
    const box = await cellOf(page, ids[3] as number).boundingBox();
    if (!box) throw new Error('cell not shown');
    const point = { x: box.x + box.width / 2, y: box.y + 12 };
    // Playwright's `tap` presses and lifts in one go. The DevTools protocol, which only Chromium
    // browsers offer, sends the two halves apart and lets the finger rest in between.
    const touch = await context.newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Held long enough: the list lifts the card (as for a drag), and the finger lets go unmoved.
    await expect(page.getByRole('listitem').filter({ has: cellOf(page, ids[3] as number) })).toHaveCSS(
      'opacity',
      '0.4',
    );
    // An ending touch is sent with an empty list of points, since no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(title(page)).toHaveText('已选择 1 张');
    await expect(page.getByRole('checkbox', { name: /第3本/, checked: true })).toBeVisible();
    await context.close();
  });

  test('a long press selects in a view where nothing is dragged (the gallery)', async ({ browser, home, app }) => {
    seedBooks(home);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openCardList(page, app.url);
    await switchView(page, '画廊');
    const tile = page.getByRole('button', { name: '第2本' });
    const box = await tile.boundingBox();
    if (!box) throw new Error('tile not shown');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The finger lands on the tile itself once the closing menu's backdrop is gone.
    await expect
      .poll(() => tile.evaluate((node, { x, y }) => node.contains(document.elementFromPoint(x, y)), point))
      .toBe(true);
    const touch = await context.newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Held long enough, the selection starts while the finger still rests.
    await expect(title(page)).toHaveText('已选择 1 张');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The tap of the lifted finger does not take the card out again, nor open it.
    await expect(tile).toHaveAttribute('aria-pressed', 'true');
    await tile.tap();
    await expect(tile).toHaveAttribute('aria-pressed', 'false');
    // Taking out the last card leaves the selection running with a count of 0; the heading does
    // not go back to the box name.
    await expect(title(page)).toHaveText('已选择 0 张');
    await context.close();
  });

  test('"移动到…" lists what does not match before anything moves, then moves the cards', async ({
    page,
    home,
    app,
  }) => {
    const ids = seedBooks(home);
    seedShelf(home);
    await openCardList(page, app.url);
    const before = cardRows(home);
    await page.getByRole('button', { name: '选择' }).click();
    // Cards 4 and 2 both have a rating, hence the "2 张卡片有内容" in the plan below.
    await cellOf(page, ids[4] as number).click();
    await cellOf(page, ids[2] as number).click();
    await page.getByRole('button', { name: '移动到…' }).click();
    await page.getByRole('button', { name: '我的收纳' }).click();
    await page.getByRole('button', { name: '书架' }).click();
    const question = page.getByRole('dialog', { name: '移动 2 张卡片到「书架」？' });
    await expect(question.getByRole('list', { name: '没有对应的字段' })).toHaveText('评分（2 张卡片有内容）');
    // 评分 stands in both lists: the old field finds no partner of its kind, and the new box's own
    // field of that name gets nothing.
    await expect(question.getByRole('list', { name: '将为空的字段' })).toContainText('评分');
    await expect(question.getByRole('list', { name: '将为空的字段' })).toContainText('位置');
    await expectAccessible(page, 'the plan of a move');
    await question.getByRole('button', { name: '取消' }).click();
    // The plan is only a question. After 取消 the rows must be exactly what they were.
    expect(cardRows(home)).toEqual(before);

    await page.getByRole('button', { name: '移动到…' }).click();
    await page.getByRole('button', { name: '我的收纳' }).click();
    await page.getByRole('button', { name: '书架' }).click();
    await page.getByRole('dialog', { name: '移动 2 张卡片到「书架」？' }).getByRole('button', { name: '移动' }).click();
    await expect(page.getByRole('alert')).toHaveText('已移动 2 张卡片到「书架」');
    await expect(cellOf(page, ids[4] as number)).toHaveCount(0);
    await expect(title(page)).toHaveText(BOX_NAME);
    const moved = cardRows(home).find((row) => row.id === ids[4]);
    expect(moved?.box).toBe(TARGET);
    // The new box's fields come first, in template order and with its ids 21 to 24. The rating
    // that found no partner follows at the end under its old id, so its 3.0 is kept and not lost
    // in the move.
    expect(fieldsOf(moved).map((f: Field) => [f.id, f.title, f.content])).toEqual([
      [21, '书名', '第4本'],
      [22, '评分', ''],
      [23, '摘录', '摘录4'],
      [24, '位置', ''],
      [RATING.id, '评分', '3.0'],
    ]);
    expect(cardRows(home).filter((row) => row.box === BOX_ID)).toHaveLength(3);
  });
});
