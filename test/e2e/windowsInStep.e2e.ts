/*
 * Runs two browser contexts against one app instance and checks that what one window stores turns
 * up in the other, and that two windows editing the same card or box end in a question. Each test
 * seeds the app home before a page is opened, brings both windows to the same view, acts in one,
 * then polls the other's page or the stored rows. Polling is needed because a change arrives some
 * time after the click that caused it. The helpers seed cards, find cells by their text, read
 * stored content back and drag with the mouse. The second window belongs to the test that opened
 * it, which closes its context at the end.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import type { AppHome } from '../support/appHome.js';
import { box, openBoxMenu, readBox, STUDY, seedBoxes, seedOtherSpace } from './boxFixtures.js';
import { BOX_NAME, cardRows, field, openCardList, seedBox, seedCard } from './cardFixtures.js';
import { expect, test } from './fixtures.js';
import { dragRow, rowNames } from './orgFixtures.js';

/** One text field: a cell shows its content. */
const TEMPLATE = [field(0, '内容')];
/**
 * Card ids are kept as constants so a test can find the same card in storage after its text has
 * changed.
 */
const FIRST = 1_750_000_000_000;
const SECOND = 1_750_000_001_000;

/** A box with two cards, 甲 above 乙. */
function seedTwoCards(home: AppHome): void {
  seedBox(home, TEMPLATE);
  // The higher toptime is listed first: 200 puts 甲 above 乙 with 100. The reorder checks start from
  // this order.
  seedCard(home, { id: FIRST, fields: [{ ...field(0, '内容'), content: '甲' }], toptime: 200 });
  seedCard(home, { id: SECOND, fields: [{ ...field(0, '内容'), content: '乙' }], toptime: 100 });
}

/** A second window on the same host: its own browser context, as another device would be. */
async function secondWindow(browser: Browser): Promise<Page> {
  // A separate context shares no cookies or storage with the test's own page, so the two can only
  // agree through the host. The size is fixed here, whatever size the test gives its own page. The
  // caller has to close the context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/**
 * A card's cell is recognised by its accessible name, a full date and time such as 2025/06/15
 * 09:06:40. The pattern is anchored at both ends, so groups with other names do not match.
 */
const cells = (page: Page): Locator => page.getByRole('group', { name: /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/ });
/**
 * hasText matches part of the text, so 甲 also finds a cell that reads 甲改. Where old and new text
 * must be told apart, look for the longer one.
 */
const cell = (page: Page, text: string): Locator => cells(page).filter({ hasText: text });
/**
 * Gives the cells in page order, each reduced to the first candidate it contains, or '?' if it
 * contains none. With candidates 甲改, 乙, 丙, a cell still reading 甲 becomes '?', so a poll goes on
 * until the edit has arrived.
 */
const shownTexts = (page: Page, texts: readonly string[]) =>
  cells(page)
    .allInnerTexts()
    .then((all) => all.map((inner) => texts.find((text) => inner.includes(text)) ?? '?'));

/**
 * Reads the content of the card's first field from the stored JSON, bypassing every window. A
 * missing row gives undefined rather than an error, so it can be polled.
 */
function storedText(home: AppHome, id: number): string | undefined {
  const row = cardRows(home).find((item) => item.id === id);
  return row ? (JSON.parse(row.data) as { content: string }[])[0]?.content : undefined;
}

/** Drags a cell onto the place of another with real mouse moves; the drop is seen in the stored order. */
async function dragOnto(page: Page, source: Locator, target: Locator): Promise<void> {
  // Both boxes are measured before the mouse moves, in viewport coordinates. Both cells must
  // therefore be in view, and the target's place is the one it had before the drag began.
  const from = await source.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error('cell not shown');
  const x = from.x + 60;
  const y = from.y + 24;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A short move of 10 px towards the target comes before the long one: down if the target lies
  // lower, up otherwise. The steps make the page see a run of mouse moves instead of one jump.
  await page.mouse.move(x, y + (to.y > from.y ? 10 : -10), { steps: 3 });
  await page.mouse.move(x, to.y + 24, { steps: 15 });
  await page.mouse.up();
}

/**
 * Opens the card and fills its text, but leaves it unsaved: the caller presses 保存. Waiting for
 * that button makes sure the editor is open before the text is filled in.
 */
async function editCard(page: Page, text: string, next: string): Promise<void> {
  await cell(page, text).getByText(text).click();
  await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
  await page.getByRole('textbox', { name: '内容' }).fill(next);
}

test.describe('every window in step', () => {
  test('a card added, edited, pinned, reordered or deleted in one window shows in the other without a reload', async ({
    page,
    home,
    app,
    browser,
  }) => {
    seedTwoCards(home);
    const other = await secondWindow(browser);
    await openCardList(page, app.url);
    await openCardList(other, app.url);
    // The other window must have its list loaded before the first change; otherwise a later match
    // could come from its first load and not from an update.
    await expect.poll(() => shownTexts(other, ['甲', '乙'])).toEqual(['甲', '乙']);
    // Nothing below may reload the other window's page: a marker left on it must survive.
    await other.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });

    // Added.
    await page.getByRole('button', { name: '新建卡片', exact: true }).click();
    await page.getByRole('textbox', { name: '内容' }).fill('丙');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(cell(other, '丙')).toBeVisible();

    // Edited.
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeVisible();
    await editCard(page, '甲', '甲改');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(cell(other, '甲改')).toBeVisible();

    // Pinned.
    await cell(page, '乙').getByRole('button', { name: '置顶' }).click();
    await expect(cell(other, '乙').getByRole('button', { name: '置顶' })).toHaveAttribute('aria-pressed', 'true');
    // 乙 was below 甲 and rises to the top when pinned. 丙, the newest card, stays above 甲改.
    await expect.poll(() => shownTexts(other, ['甲改', '乙', '丙'])).toEqual(['乙', '丙', '甲改']);

    // Reordered.
    await dragOnto(page, cell(page, '甲改'), cell(page, '丙'));
    await expect.poll(() => shownTexts(page, ['甲改', '乙', '丙'])).toEqual(['乙', '甲改', '丙']);
    await expect.poll(() => shownTexts(other, ['甲改', '乙', '丙'])).toEqual(['乙', '甲改', '丙']);

    // Deleted. The drag library eats the clicks of a moment after a drop (so a drop is not also a
    // click); on a loaded machine that moment outlasts the checks above, so the menu is asked again.
    await expect(async () => {
      await cell(page, '丙').getByRole('button', { name: '更多' }).click();
      // The short timeout ends an attempt whose click was swallowed, so toPass soon clicks again.
      await expect(page.getByRole('button', { name: '删除卡片' })).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.getByRole('button', { name: '删除卡片' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(cell(other, '丙')).toHaveCount(0);
    await expect.poll(() => shownTexts(other, ['甲改', '乙'])).toEqual(['乙', '甲改']);

    // A reload would have made a new window object, and the marker would read undefined.
    expect(await other.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    await other.context().close();
  });

  test('a box renamed in one window is renamed on the home of the other', async ({ page, home, app, browser }) => {
    seedBoxes(home, [box({ id: 1700000000001, name: '读书' }), box({ id: 1700000000002, name: '电影' })]);
    const other = await secondWindow(browser);
    // Here window is a Playwright page, not the browser's global object.
    for (const window of [page, other]) {
      await window.goto(app.url);
      await window.getByRole('tab', { name: '学习' }).click();
      await expect(window.getByRole('group', { name: '读书', exact: true })).toBeVisible();
    }
    await openBoxMenu(page, '读书');
    await page.getByRole('button', { name: '编辑盒子' }).click();
    await page.getByLabel('名称').fill('读书笔记');
    await page.getByRole('button', { name: '确定' }).click();
    // Names match by part, but the old name 读书 does not contain 读书笔记, so this passes only after
    // the rename has arrived.
    await expect(other.getByRole('group', { name: '读书笔记' })).toBeVisible();
    await expect(other.getByRole('group', { name: '电影' })).toBeVisible();
    await other.context().close();
  });

  test('the spaces and categories pages and the home title follow another window', async ({
    page,
    home,
    app,
    browser,
  }) => {
    seedOtherSpace(home);
    const other = await secondWindow(browser);
    for (const window of [page, other]) {
      await window.goto(app.url);
      await expect(window.getByRole('tab', { name: '全部' })).toBeVisible();
    }
    const spaceRow = (window: Page, name: string) =>
      window.getByRole('list', { name: '空间' }).getByRole('listitem', { name });
    // The name must open the button's label and be followed by a space. It goes into the pattern
    // unescaped, so it must hold no regular expression characters.
    const title = (window: Page, name: string) => window.getByRole('button', { name: new RegExp(`^${name} `) });

    // The current space renamed in one window: the other's home title follows.
    await page.getByRole('button', { name: /切换空间/ }).click();
    await spaceRow(page, '我的收纳').getByRole('button', { name: '编辑' }).click();
    await page.getByLabel('名称').fill('我的家');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(title(other, '我的家')).toBeVisible();

    // Spaces added and reordered: the other window's rows follow.
    await other.getByRole('button', { name: /切换空间/ }).click();
    await expect.poll(() => rowNames(other, '空间')).toEqual(['我的家', '旅行空间']);
    await page.getByRole('button', { name: '添加空间', exact: true }).click();
    await page.getByLabel('名称').fill('工作');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => rowNames(other, '空间')).toEqual(['我的家', '旅行空间', '工作']);
    // The last row is dropped on the first: 我的家, 旅行空间, 工作 becomes 工作, 我的家, 旅行空间.
    await dragRow(page, spaceRow(page, '工作'), spaceRow(page, '我的家'));
    await expect.poll(() => rowNames(page, '空间')).toEqual(['工作', '我的家', '旅行空间']);
    await expect.poll(() => rowNames(other, '空间')).toEqual(['工作', '我的家', '旅行空间']);

    // A category added in one window: the other's categories page and home tabs show it.
    for (const window of [page, other]) {
      await window.getByRole('button', { name: '返回' }).click();
      await window.getByRole('button', { name: '分类', exact: true }).click();
      await expect(window.getByRole('heading', { name: '分类' })).toBeVisible();
    }
    // The rows present beforehand are read rather than written out, so the check depends only on
    // the new category being added at the end.
    const before = await rowNames(other, '分类');
    await page.getByRole('button', { name: '添加分类', exact: true }).click();
    await page.getByLabel('名称').fill('读书');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => rowNames(other, '分类')).toEqual([...before, '读书']);
    await other.getByRole('button', { name: '返回' }).click();
    await expect(other.getByRole('tab', { name: '读书' })).toBeVisible();
    await other.context().close();
  });

  test('a stale list reordered in one window keeps the text another window stored meanwhile', async ({
    page,
    home,
    app,
    browser,
  }) => {
    seedTwoCards(home);
    const other = await secondWindow(browser);
    // The other window's pushes pass through here: dropping the change events leaves its list stale.
    let stale = false;
    // The route must be in place before the page opens, since only sockets created afterwards pass
    // through it. Once a message handler is set, Playwright no longer forwards that direction
    // itself, so both directions are passed on by hand.
    await other.routeWebSocket(/\/rpc$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        // Only change events are dropped, and only once stale is set. Replies to the window's own
        // requests still get through, so it can go on to store a new order. The test relies on
        // event being the first key in the message.
        if (stale && String(message).startsWith('{"event":"change"')) return;
        socket.send(message);
      });
    });
    await openCardList(page, app.url);
    await openCardList(other, app.url);
    await expect.poll(() => shownTexts(other, ['甲', '乙'])).toEqual(['甲', '乙']);
    stale = true;
    await editCard(page, '甲', '甲的新内容');
    await page.getByRole('button', { name: '保存' }).click();
    // The new text must be in storage before the other window is looked at; otherwise its old text
    // would prove nothing.
    await expect.poll(() => storedText(home, FIRST)).toBe('甲的新内容');

    // Still showing the text it read first.
    await expect(cell(other, '甲')).toBeVisible();
    // 甲 is also part of 甲的新内容, so the check above would pass on either text. This one shows that
    // the list really is stale.
    await expect(cell(other, '甲的新内容')).toHaveCount(0);
    await dragOnto(other, cell(other, '甲'), cell(other, '乙'));
    // 甲 is dropped below 乙, so the stored card with the highest toptime changes from FIRST to
    // SECOND.
    await expect.poll(() => cardRows(home).sort((a, b) => b.toptime - a.toptime)[0]?.id).toBe(SECOND);
    // The reorder is stored by now, so no polling is needed. Had it written back the card as the
    // stale window knew it, the text would be 甲 again.
    expect(storedText(home, FIRST)).toBe('甲的新内容');
    await other.context().close();
  });

  /** A box of two text fields with one card, 甲 with no note. */
  function seedNoted(home: AppHome): void {
    seedBox(home, [field(0, '内容'), field(0, '备注')]);
    seedCard(home, { id: FIRST, fields: [{ ...field(0, '内容'), content: '甲' }, field(0, '备注')], toptime: 200 });
  }
  // Gives the contents of all fields in stored order. A missing card gives an empty list, so a
  // poll keeps trying instead of failing on a parse.
  const storedFields = (home: AppHome, id = FIRST) =>
    (JSON.parse(cardRows(home).find((row) => row.id === id)?.data ?? '[]') as { content: string }[]).map(
      (item) => item.content,
    );
  /** The card's editor: beside the list on a wide window, a page of its own on a phone. */
  const editorOf = (page: Page) => {
    const pane = page.getByRole('region', { name: '卡片编辑' });
    return { pane, text: (name: string) => page.getByRole('textbox', { name }) };
  };
  // Opens the card by the text 甲, so the window must still show that text. Fields not named in
  // contents are left as they are.
  async function saveIn(window: Page, contents: Record<string, string>): Promise<void> {
    await cell(window, '甲').getByText('甲').click();
    for (const [name, text] of Object.entries(contents)) await window.getByRole('textbox', { name }).fill(text);
    await window.getByRole('button', { name: '保存' }).click();
  }

  for (const size of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`at ${size.width}×${size.height} an editor with nothing changed follows the card another window stores, the caret kept`, async ({
      page,
      home,
      app,
      browser,
    }) => {
      seedNoted(home);
      await page.setViewportSize(size);
      const other = await secondWindow(browser);
      await openCardList(page, app.url);
      await openCardList(other, app.url);
      await cell(page, '甲').getByText('甲').click();
      const content = editorOf(page).text('内容');
      await expect(content).toHaveValue('甲');
      await content.click();
      // Puts the caret after 甲, at offset 1. When 乙写的 replaces the value the offset stays 1, so
      // the typed ！ lands after the first character and gives 乙！写的.
      await content.press('End');

      await saveIn(other, { 内容: '乙写的', 备注: '乙的备注' });
      await expect(content).toHaveValue('乙写的');
      await expect(editorOf(page).text('备注')).toHaveValue('乙的备注');
      // The keyboard is where it was: typing goes on at the same place.
      await expect(content).toBeFocused();
      await page.keyboard.type('！');
      await expect(content).toHaveValue('乙！写的');
      await page.getByRole('button', { name: '保存' }).last().click();
      // The save keeps the note taken over from the other window. It raises no question, because
      // the editor had already moved on to the stored version.
      await expect.poll(() => storedFields(home)).toEqual(['乙！写的', '乙的备注']);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveText('已保存');
      await other.context().close();
    });

    test(`at ${size.width}×${size.height} edits made here stay when another window saves; the save asks field by field`, async ({
      page,
      home,
      app,
      browser,
      rpc,
    }) => {
      seedNoted(home);
      await page.setViewportSize(size);
      const other = await secondWindow(browser);
      await openCardList(page, app.url);
      await openCardList(other, app.url);
      await cell(page, '甲').getByText('甲').click();
      await editorOf(page).text('内容').fill('我写的');

      await saveIn(other, { 内容: '别处写的', 备注: '别处的备注' });
      await expect.poll(() => storedFields(home)).toEqual(['别处写的', '别处的备注']);
      // This window heard of it and read the card again, and kept what is typed here.
      await expect.poll(() => rpc.answered('Dao.getCardById')).toBe(1);
      await expect(editorOf(page).text('内容')).toHaveValue('我写的');
      // The note was not touched here, yet it does not take the other window's value: once
      // anything is edited, the whole card in the editor is left alone.
      await expect(editorOf(page).text('备注')).toHaveValue('');

      await page.getByRole('button', { name: '保存' }).last().click();
      const dialog = page.getByRole('dialog', { name: '这张卡片已在其他窗口修改' });
      await expect(dialog).toBeVisible();
      // Each differing field with both versions, this window's chosen at first.
      for (const [name, mine, theirs] of [
        ['内容', '我写的', '别处写的'],
        ['备注', '', '别处的备注'],
      ] as const) {
        const group = dialog.getByRole('radiogroup', { name });
        await expect(group.getByRole('radio', { name: '你的修改' })).toBeChecked();
        // The note is empty on this side, so there is no text to look for in the description.
        if (mine) await expect(group.getByRole('radio', { name: '你的修改' })).toHaveAccessibleDescription(mine);
        await expect(group.getByRole('radio', { name: '其他窗口保存的' })).toHaveAccessibleDescription(theirs);
      }
      // Nothing is written while the question is open.
      expect(storedFields(home)).toEqual(['别处写的', '别处的备注']);
      // Only the note is switched to the other version; 内容 keeps the choice preset for this
      // window. The stored card therefore mixes the two: 我写的 with 别处的备注.
      await dialog.getByRole('radiogroup', { name: '备注' }).getByRole('radio', { name: '其他窗口保存的' }).check();
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => storedFields(home)).toEqual(['我写的', '别处的备注']);
      // Beside the list the editor stays on the stored card; a phone's editor page closes.
      if (size.width > 390) await expect(editorOf(page).text('备注')).toHaveValue('别处的备注');
      await expect(cell(page, '我写的')).toContainText('别处的备注');
      await expect(cell(other, '我写的')).toBeVisible();
      await other.context().close();
    });
  }

  // cards lists the field contents of every stored card after the choice. Keeping both leaves the
  // other window's text in the first row and adds this window's as a second; cancelling leaves one
  // row.
  for (const { choice, cards, shown } of [
    {
      choice: '保留两份',
      cards: [
        ['别处写的', ''],
        ['我写的', ''],
      ],
      shown: '我写的',
    },
    { choice: '取消', cards: [['别处写的', '']], shown: '我写的' },
  ]) {
    test(`both windows edit one card: "${choice}" in the question`, async ({ page, home, app, browser }) => {
      seedNoted(home);
      const other = await secondWindow(browser);
      await openCardList(page, app.url);
      await openCardList(other, app.url);
      await cell(page, '甲').getByText('甲').click();
      await editorOf(page).text('内容').fill('我写的');
      await saveIn(other, { 内容: '别处写的' });
      await expect.poll(() => storedFields(home)).toEqual(['别处写的', '']);
      await page.getByRole('button', { name: '保存' }).click();
      const dialog = page.getByRole('dialog', { name: '这张卡片已在其他窗口修改' });
      // Only 内容 differs, as the note is empty on both sides, so the question has a single group.
      await expect(dialog.getByRole('radiogroup')).toHaveCount(1);
      await dialog.getByRole('button', { name: choice }).click();
      await expect(dialog).toBeHidden();
      await expect.poll(() => cardRows(home).map((row) => storedFields(home, row.id))).toEqual(cards);
      if (choice === '取消') {
        // Nothing stored: the edit stays open as it was.
        await expect(editorOf(page).text('内容')).toHaveValue(shown);
      } else {
        // The other window has to show both cards, so the added copy must reach it too.
        await expect(cell(other, shown)).toBeVisible();
        await expect(cell(other, '别处写的')).toBeVisible();
      }
      await other.context().close();
    });
  }

  for (const { choice, stored } of [
    { choice: '载入最新', stored: '别处改的' },
    { choice: '覆盖', stored: '我改的' },
  ]) {
    test(`a box edited in two windows: "${choice}" keeps "${stored}"`, async ({ page, home, app, browser }) => {
      const id = 1700000000001;
      seedBoxes(home, [box({ id, name: '读书', type: STUDY })]);
      const other = await secondWindow(browser);
      // Both windows open the editor before either saves, so the second save starts from a version
      // that is out of date by then.
      for (const window of [page, other]) {
        await window.goto(app.url);
        await window.getByRole('tab', { name: '学习' }).click();
        await openBoxMenu(window, '读书');
        await window.getByRole('button', { name: '编辑盒子' }).click();
        await expect(window.getByLabel('名称')).toBeVisible();
      }
      await page.getByLabel('名称').fill('别处改的');
      await page.getByRole('button', { name: '确定' }).click();
      // The first rename must be stored before the second window saves, or there would be no
      // conflict to ask about.
      await expect.poll(() => readBox(home, id)?.name).toBe('别处改的');

      await other.getByLabel('名称').fill('我改的');
      await other.getByRole('button', { name: '确定' }).click();
      const dialog = other.getByRole('dialog', { name: '这个盒子已在其他窗口修改' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: choice }).click();
      await expect.poll(() => readBox(home, id)?.name).toBe(stored);
      await expect(other.getByRole('group', { name: stored })).toBeVisible();
      await other.context().close();
    });
  }
});
