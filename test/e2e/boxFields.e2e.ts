/*
 * Checks what editing the fields of a box does to the cards it already holds, using one seeded box
 * of 30 cards. Each test opens the field sheet, adds, removes, moves or renames a field and saves,
 * then looks at the page or at the stored rows. storedRows, taken before the edit, is the baseline
 * that shows untouched cards and a complete undo. The last test keeps a second window open on the
 * same box to see the change arrive there.
 */
import type { Page } from '@playwright/test';
import { Kind } from '../../src/shared/kinds.js';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import type { AppHome } from '../support/appHome.js';
import { openBoxMenu } from './boxFixtures.js';
import { BOX_ID, BOX_NAME, cardRows, type Field, field, fieldsOf, seedBox, seedCard } from './cardFixtures.js';
import { dropSettled, rowsStill, shiftOf } from './dragSupport.js';
import { expect, test } from './fixtures.js';
import { pageTimersRun } from './pageSignals.js';
import { RpcWatch } from './rpcWatch.js';

/**
 * The box template and its cards are built from these same three fields; a card replaces only
 * `content`.
 */
const TITLE = field(Kind.title, '书名');
const RATING = field(Kind.rating, '评分');
const TEXT = field(Kind.text, '摘录');
const CARDS = 30;
/**
 * Card ids start here and grow by 1000 per card, so card 29, the newest, has the id
 * 1_700_100_029_000.
 */
const FIRST = 1_700_100_000_000;

/** A box of 30 cards; every third holds a rating. */
function seedBooks(home: AppHome): void {
  seedBox(home, [TITLE, RATING, TEXT]);
  // Cards 0, 3, 6 and so on up to 27 get a rating: ten of the thirty, the number the removal
  // question has to name. The others hold the field with empty content.
  for (let n = 0; n < CARDS; n++) {
    seedCard(home, {
      id: FIRST + n * 1000,
      fields: [
        { ...TITLE, content: `第${n}本` },
        { ...RATING, content: n % 3 === 0 ? '4.0' : '' },
        { ...TEXT, content: `摘录${n}` },
      ],
    });
  }
}

/** The stored rows of the box and its cards, byte for byte. */
const storedRows = (home: AppHome) =>
  home.db((db) => [
    db.prepare('SELECT hex(template) FROM boxs WHERE id = ?').pluck().get(BOX_ID),
    ...db.prepare('SELECT id, hex(data), edit_time, istop, toptime FROM cards ORDER BY id').all(),
  ]);

const rows = (page: Page) => page.getByRole('list', { name: '盒子数据' }).getByRole('listitem');
const rowTitles = (page: Page) =>
  rows(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

/**
 * Reaches the sheet through the box's menu in the "全部" tab and returns once its heading shows, so
 * that callers can use the rows at once.
 */
async function openFieldSheet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '全部' }).click();
  await openBoxMenu(page, BOX_NAME);
  await page.getByRole('button', { name: '编辑字段' }).click();
  await expect(page.getByRole('heading', { name: '编辑字段' })).toBeVisible();
}
const saveSheet = (page: Page) => page.getByRole('button', { name: '保存', exact: true }).click();

test.describe('"编辑字段" on a box that holds cards', () => {
  test('a field added shows empty on an existing card and is stored with its next save', async ({
    page,
    home,
    openApp,
  }) => {
    seedBooks(home);
    await openApp(page);
    // The first entry is the template, the rest are cards; the comparison after the save drops the
    // first one with slice(1).
    const before = storedRows(home);
    await openFieldSheet(page);
    await expect.poll(() => rowTitles(page)).toEqual(['书名', '评分', '摘录']);
    // `last` picks the kind button, which follows the rows. The new field takes the name of its
    // kind as its title.
    await page.getByRole('button', { name: '文本', exact: true }).last().click();
    await expect.poll(() => rowTitles(page)).toEqual(['书名', '评分', '摘录', '文本']);
    await saveSheet(page);
    await expect(page.getByRole('alert')).toHaveText('已保存');
    // Adding a field takes nothing away, so no "撤销" is offered, unlike after the removal in the
    // next test.
    await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(0);
    // Only the template changed: no card was written.
    await expect.poll(() => storedRows(home).slice(1)).toEqual(before.slice(1));

    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    // The newest card, at the top of the list.
    const id = FIRST + (CARDS - 1) * 1000;
    // The card is found by its time as the list shows it, made from its id with the app's own
    // formatter.
    await page.getByText(formatTime2(id)).click();
    const added = page.getByRole('textbox', { name: '文本' });
    // The stored card still has three entries; the fourth input comes from the box's fields and
    // starts empty.
    await expect(added).toHaveValue('');
    await added.fill('新字段的内容');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // 29 is not a multiple of 3, so the rating is empty. The old contents must come through
    // unchanged, with the new field stored after them.
    await expect
      .poll(() => fieldsOf(cardRows(home).find((row) => row.id === id)).map((f: Field) => [f.title, f.content]))
      .toEqual([
        ['书名', '第29本'],
        ['评分', ''],
        ['摘录', '摘录29'],
        ['文本', '新字段的内容'],
      ]);
  });

  test('removing a field asks with the count, takes it from every card, and "撤销" gives the rows back', async ({
    page,
    home,
    openApp,
  }) => {
    seedBooks(home);
    await openApp(page);
    const before = storedRows(home);
    await openFieldSheet(page);
    await page.getByRole('button', { name: '删除 评分' }).click();
    const question = page.getByRole('dialog', { name: '删除字段「评分」？' });
    // Only cards with something in the field count: 10, not the 20 whose rating is empty.
    await expect(question).toContainText('10 张卡片中的这项内容将被删除');
    // "取消" keeps it.
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['书名', '评分', '摘录']);
    await page.getByRole('button', { name: '删除 评分' }).click();
    await page.getByRole('dialog', { name: '删除字段「评分」？' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['书名', '摘录']);
    await saveSheet(page);

    await expect(page.getByRole('alert')).toHaveText('已保存');
    // All thirty cards lose the entry, including those where it was empty.
    await expect
      .poll(() => cardRows(home).map((row) => fieldsOf(row).map((f: Field) => f.title)))
      .toEqual(Array(CARDS).fill(['书名', '摘录']));
    await page.getByRole('button', { name: '撤销' }).click();
    await expect(page.getByRole('alert')).toHaveText('已撤销');
    // Compares the template, the data, the edit times and the pin columns, so undo has to restore
    // the rows exactly and not merely bring the field back.
    await expect.poll(() => storedRows(home)).toEqual(before);
  });

  test('fields dragged into another order and renamed keep every card’s contents with them', async ({
    page,
    home,
    openApp,
  }) => {
    seedBooks(home);
    await openApp(page);
    await openFieldSheet(page);
    // 摘录 to the top, by the keyboard: its handle lifts it, two arrows up, Space drops it.
    const moved = rows(page).filter({ hasText: '摘录' });
    const handle = moved.locator('[aria-roledescription="可拖动"]');
    await handle.focus();
    await page.keyboard.press('Space');
    await expect(handle).toHaveAttribute('aria-pressed', 'true');
    // The drag hears the arrows from the next task on.
    await pageTimersRun(page);
    // Two steps take the row from index 2 to index 0. After each arrow the row must first have
    // left its old position and then come to rest, or the second press could fall into the
    // movement of the first.
    for (let step = 0; step < 2; step++) {
      const before = await shiftOf(moved);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => shiftOf(moved)).not.toBe(before);
      await expect.poll(() => rowsStill(page)).toBe(true);
    }
    await page.keyboard.press('Space');
    await dropSettled(page);
    await expect.poll(() => rowTitles(page)).toEqual(['摘录', '书名', '评分']);
    await page.getByRole('button', { name: '编辑 书名' }).click();
    await page.getByRole('textbox', { name: '名称' }).fill('标题');
    // The rename dialog lies over the sheet and both have a "保存"; the dialog's comes last.
    await page.getByRole('button', { name: '保存', exact: true }).last().click();
    await expect.poll(() => rowTitles(page)).toEqual(['摘录', '标题', '评分']);
    await saveSheet(page);
    await expect(page.getByRole('alert')).toHaveText('已保存');
    // Card 3 is one of the rated ones, so all three fields have contents that could go astray.
    // "第3本" stays with its field although the title has changed from "书名" to "标题".
    await expect
      .poll(() => fieldsOf(cardRows(home)[3]).map((f: Field) => [f.title, f.content]))
      .toEqual([
        ['摘录', '摘录3'],
        ['标题', '第3本'],
        ['评分', '4.0'],
      ]);
  });

  test('a card list open in another window builds new cards from the fields as stored', async ({
    page,
    home,
    app,
    openApp,
    browser,
  }) => {
    seedBooks(home);
    // A separate browser context shares no storage with the first window, so news of the change
    // can reach it only through the app's host.
    const other = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // Set up before the page is loaded, so that no answer is missed.
    const otherRpc = new RpcWatch(other);
    await other.goto(app.url);
    await other.getByRole('tab', { name: '全部' }).click();
    await other.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(other.getByRole('heading', { name: BOX_NAME })).toBeVisible();

    await openApp(page);
    await openFieldSheet(page);
    await page.getByRole('button', { name: '链接', exact: true }).last().click();
    await saveSheet(page);
    await expect(page.getByRole('alert')).toHaveText('已保存');

    // The other window heard of the change and read the box again.
    await expect.poll(() => otherRpc.answered('Dao.getBoxById')).toBeGreaterThan(0);
    // This window opened its list before "链接" existed, yet a card started now must offer it.
    await other.getByRole('button', { name: '新建卡片', exact: true }).click();
    await expect(other.getByText('链接', { exact: true })).toBeVisible();
    // The test made this context itself, so it also closes it.
    await other.context().close();
  });
});
