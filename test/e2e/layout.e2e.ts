/*
 * Drives the app in a real browser and checks its layout at desktop and phone sizes, then empty
 * states, small interaction details and what survives a reload. A test first seeds boxes and cards
 * through `home`, then opens the page, so the first render already finds the data. Most checks go
 * through roles and visible text. Geometry comes from bounding boxes and distinct left edges, the
 * saved card order from the database, and the number of open pages from the app's own state.
 * Values that change after an action are polled, because a plain read does not retry.
 */
import type { Locator, Page } from '@playwright/test';
import dayjs from 'dayjs';
import type { AppHome } from '../support/appHome.js';
import { box, LIFE, SPACE, STUDY, seedBoxes } from './boxFixtures.js';
import { BOX_NAME, field, openCardList, openNewCard, seedBox, seedCard } from './cardFixtures.js';
import { copyDropped, copyLifted, itemOf, shiftOf } from './dragSupport.js';
import { appState, expect, test } from './fixtures.js';
import { cell, cells, cellsAsRead, columnsOf, DESKTOP, PHONE, seedNamedCards } from './layoutFixtures.js';

const rail = (page: Page) => page.getByRole('navigation', { name: '侧栏' });

/** The stored order of the box's cards by their titles, as the card list reads it. */
function storedNames(home: AppHome): string[] {
  // A card's title is taken from the first entry of its JSON `data`, so the title field must be
  // seeded first, as `seedNamedCards` does. A card without fields gives ''. Seeded `toptime` falls
  // from 100000 by one per card, which puts 卡1 ahead of 卡2 before a drag.
  return home
    .db((db) => db.prepare('SELECT data FROM cards ORDER BY istop DESC, toptime DESC').all() as { data: string }[])
    .map((row) => (JSON.parse(row.data) as { content: string }[])[0]?.content ?? '');
}

/** Drags a cell by its time line onto the place of another, with real mouse moves. */
async function dragOnto(page: Page, source: Locator, target: Locator): Promise<void> {
  // Both boxes are measured before the mouse goes down, since lifting the source makes the other
  // cells shift. `boundingBox` gives null for an element that is not visible, hence the check
  // below.
  const from = await source.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error('cell not shown');
  const start = { x: from.x + 60, y: from.y + 24 };
  const end = { x: to.x + to.width / 2, y: to.y + to.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A short move of 10 px each way starts the drag, and the lifted copy is awaited before the long
  // move. Going straight to the target could outrun the lift.
  await page.mouse.move(start.x + 10, start.y + 10, { steps: 3 });
  await copyLifted(source);
  // Fifteen steps send intermediate mouse moves, so the list sees the pointer travel instead of
  // one jump.
  await page.mouse.move(end.x, end.y, { steps: 15 });
  // The list took the cell over the target: the target stepped aside to make room.
  await expect.poll(() => shiftOf(itemOf(page, target))).not.toBe('none');
  // Released after the target has shifted. An earlier release could drop the card before the list
  // had accepted the new place.
  await page.mouse.up();
  await copyDropped(page, source);
}
/**
 * `getByRole` leaves out hidden elements, so tiles in tab panels hidden from the accessibility
 * tree are not counted.
 */
const tiles = (page: Page) => page.getByRole('tabpanel').getByRole('group');

test.describe('on a wide window (1280 × 800)', () => {
  test.use({ viewport: DESKTOP });

  test('a sidebar in place of the bottom bar, the cards in columns in order, sheets at most 560 wide', async ({
    page,
    home,
    app,
  }) => {
    const names = seedNamedCards(home, 30);
    await page.goto(app.url);
    await expect(rail(page).getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
    // The sidebar holds the categories and the settings; there is no second set along the bottom.
    await expect(page.getByRole('button', { name: '设置', exact: true })).toHaveCount(1);
    expect((await rail(page).boundingBox())?.x).toBe(0);

    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(cell(page, '卡1')).toBeVisible();
    expect(await columnsOf(cells(page))).toBeGreaterThanOrEqual(2);
    // The list builds cells lazily, so the names read are compared with a prefix of equal length:
    // with 12 cells built, 卡1 to 卡12 are expected. The check for more than 4 keeps an empty read
    // from matching an empty prefix.
    const read = await cellsAsRead(page);
    expect(read).toEqual(names.slice(0, read.length));
    expect(read.length).toBeGreaterThan(4);
    await page.getByRole('button', { name: '返回' }).click();

    // The two steps form a chain: the second button is found in the sheet the first step opens, so
    // their order matters. `as const` keeps each pair a tuple, so `open` stays callable and
    // `shown` a string.
    for (const [open, shown] of [
      [() => page.getByRole('group', { name: BOX_NAME }).getByRole('button', { name: '更多' }).click(), '编辑盒子'],
      [() => page.getByRole('button', { name: '编辑盒子' }).click(), '最多10个字，必填'],
    ] as const) {
      await open();
      const panel = page.getByRole('dialog').filter({ hasText: shown });
      await expect(panel).toBeVisible();
      const area = await panel.boundingBox();
      expect(area?.width).toBeLessThanOrEqual(560);
      // The sheet must be centred in the window, within 2 px. At 560 wide its left edge would be
      // 360, and 360 + 280 = 640, half of 1280. A missing box counts as 0 and misses by 640, so it
      // fails too.
      expect(Math.abs((area?.x ?? 0) + (area?.width ?? 0) / 2 - DESKTOP.width / 2)).toBeLessThan(2);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByText('最多10个字，必填')).toBeHidden();
  });
  test('the columns stay lazy and draggable: across a row and from the row below', async ({ page, home, app }) => {
    seedNamedCards(home, 300);
    await openCardList(page, app.url);
    await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
    // `count` does not wait, so it follows the check that the list is no longer busy. Fewer than
    // 60 cells for 300 cards shows that the rest are not built.
    expect(await cells(page).count()).toBeLessThan(60);

    await dragOnto(page, cell(page, '卡1'), cell(page, '卡2'));
    // Polled because the new order reaches the database some time after the drop.
    await expect.poll(() => storedNames(home).slice(0, 3)).toEqual(['卡2', '卡1', '卡3']);
    // 卡5 sits below 卡2 in the second row; dropped on the first place it leads the list.
    await dragOnto(page, cell(page, '卡5'), cell(page, '卡2'));
    // This order builds on the first drag: 卡2, 卡1, 卡3 with 卡5 put in front.
    await expect.poll(() => storedNames(home).slice(0, 4)).toEqual(['卡5', '卡2', '卡1', '卡3']);
    // The full count shows that reordering neither lost nor doubled a card.
    expect(storedNames(home)).toHaveLength(300);
    // Read once the drop animation has settled.
    await expect.poll(async () => (await cellsAsRead(page)).slice(0, 4)).toEqual(['卡5', '卡2', '卡1', '卡3']);
  });
});

test.describe('on a phone (390 × 844)', () => {
  test.use({ viewport: PHONE });

  test('the bottom bar, one column of cards and sheets across the width, as before', async ({ page, home, app }) => {
    seedNamedCards(home, 6);
    await page.goto(app.url);
    await expect(rail(page)).toHaveCount(0);
    const bar = await page.getByRole('button', { name: '盒子', exact: true }).boundingBox();
    // The button's top must lie below 844 - 80 = 764. A missing box counts as 0 and fails.
    expect(bar?.y ?? 0).toBeGreaterThan(PHONE.height - 80);

    await openCardList(page, app.url);
    await expect(cell(page, '卡1')).toBeVisible();
    expect(await columnsOf(cells(page))).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('group', { name: BOX_NAME }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '编辑盒子' }).click();
    const sheet = await page.getByRole('dialog').filter({ hasText: '最多10个字，必填' }).boundingBox();
    // Exact equality, unlike the upper limit on the wide window: the sheet must fill all 390 px.
    expect(sheet?.width).toBe(PHONE.width);
  });
});

test('resizing 390 → 1280 → 390 changes the columns each time, without a reload', async ({ page, home, app }) => {
  seedBoxes(
    home,
    Array.from({ length: 8 }, (_, k) => box({ id: 1_760_000_000_100 + k, name: `盒${k + 1}` })),
  );
  // Adds one more box, the one that holds the cards, to the eight above. That makes the nine tiles
  // awaited below.
  seedNamedCards(home, 8);
  await page.setViewportSize(PHONE);
  await page.goto(app.url);
  await page.getByRole('tab', { name: '全部' }).click();
  await expect(tiles(page)).toHaveCount(9);
  const loads = await appState<number>(page, 'performance.getEntriesByType("navigation").length');
  // A phone in portrait has 2 columns; a window 1280 wide has tiles of at least 200 px beside its sidebar.
  for (const [size, columns] of [
    [PHONE, 2],
    [DESKTOP, 4],
    [PHONE, 2],
  ] as const) {
    await page.setViewportSize(size);
    // Polled because the tiles move to their new columns some time after the viewport changes.
    await expect.poll(() => columnsOf(tiles(page))).toBe(columns);
  }
  await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
  await expect(cell(page, '卡1')).toBeVisible();
  // The loop above ended at phone size, so starting with the desktop makes both steps a real
  // change of width.
  for (const [size, columns] of [
    [DESKTOP, 3],
    [PHONE, 1],
  ] as const) {
    await page.setViewportSize(size);
    await expect.poll(() => columnsOf(cells(page))).toBe(columns);
  }
  // Eight cards are stored, but in one column the list may build fewer cells, so the expected
  // names are cut to the number built.
  expect(await cellsAsRead(page)).toEqual(
    ['卡1', '卡2', '卡3', '卡4', '卡5', '卡6', '卡7', '卡8'].slice(0, (await cellsAsRead(page)).length),
  );
  expect(await appState<number>(page, 'performance.getEntriesByType("navigation").length')).toBe(loads);
});

test('a neighbouring tab has loaded its boxes before a swipe shows it', async ({ page, home, openApp }) => {
  seedBoxes(home, [box({ id: 1_760_000_000_200, name: '邻居', type: LIFE })]);
  await openApp(page);
  await page.getByRole('tab', { name: '学习' }).click();
  // 生活 is the next tab: its tile is there while the tab is still out of view.
  const lifePanel = page.getByRole('tabpanel', { includeHidden: true }).nth(2);
  await expect(lifePanel.getByRole('group', { name: '邻居', includeHidden: true })).toHaveCount(1);
  // 学习 is still selected, so the tile was loaded without switching to its tab.
  await expect(page.getByRole('tab', { name: '学习' })).toHaveAttribute('aria-selected', 'true');
});

test.describe('empty states', () => {
  test('an empty tab offers the template gallery; an empty box offers a new card', async ({ page, home, app }) => {
    // One seed serves both halves: the box leaves 生活 empty, and having no cards it is itself the
    // empty box opened later.
    seedBox(home, [field(8, '标题')]);
    await page.goto(app.url);
    await page.getByRole('tab', { name: '生活' }).click();
    const panel = page.getByRole('tabpanel');
    await expect(panel.getByText('这里还没有盒子')).toBeVisible();
    await panel.getByRole('button', { name: '从模板新建' }).click();
    await expect(page.getByRole('heading', { name: '盒子模板' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(page.getByText('还没有卡片')).toBeVisible();
    // The empty list's own button (the floating one does the same).
    await page.getByRole('button', { name: '新建第一张卡片' }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '标题' })).toBeFocused();
  });
});

test.describe('small mends', () => {
  test('a tile title shrinks to 10 px at the least, then ends in "…"', async ({ page, home, openApp }) => {
    const long = '这是一段非常非常非常非常非常非常非常长的盒子描述文字';
    seedBoxes(home, [
      box({ id: 1_760_000_000_300, name: '长描述', hint: long }),
      box({ id: 1_760_000_000_301, name: '短', hint: '短短' }),
    ]);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    const lineOf = async (text: string) =>
      page
        .getByRole('tabpanel')
        .getByText(text, { exact: true })
        .evaluate((words) => {
          // The line around the words is what fits them to the tile.
          const line = words.parentElement ?? words;
          // `cut` is true when the text is wider than the line can show. The computed
          // `textOverflow` then tells how the overflow is drawn.
          return {
            size: Number.parseFloat(getComputedStyle(line).fontSize),
            cut: line.scrollWidth > line.clientWidth,
            ellipsis: getComputedStyle(line).textOverflow,
          };
        });
    // The size is polled first, as the fitting may run after the tile appears. Once it has settled
    // at 10, one plain read can compare all three values.
    await expect.poll(async () => (await lineOf(long)).size).toBe(10);
    expect(await lineOf(long)).toEqual({ size: 10, cut: true, ellipsis: 'ellipsis' });
    // A short text keeps 12 px, so shrinking is tied to the length of the text.
    expect((await lineOf('短短')).size).toBe(12);
  });

  test("the add button never covers the last cell's buttons", async ({ page, home, app }) => {
    seedNamedCards(home, 12);
    await openCardList(page, app.url);
    await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
    // Wheel events go to whatever lies under the pointer, so the mouse is first placed over the
    // list.
    await page.mouse.move(195, 500);
    // The last cell may not exist until the list is scrolled near it. The loop stops as soon as it
    // is built, or after 20 turns, so a list that fails to build it cannot hang the test.
    for (let i = 0; i < 20 && (await cell(page, '卡12').count()) === 0; i++) await page.mouse.wheel(0, 3000);
    // One more large scroll reaches the very end, the position where the add button could overlap
    // the last cell.
    await page.mouse.wheel(0, 10_000);
    const more = cell(page, '卡12').getByRole('button', { name: '更多' });
    await expect(more).toBeInViewport();
    const [button, fab] = [
      await more.boundingBox(),
      await page.getByRole('button', { name: '新建卡片', exact: true }).boundingBox(),
    ];
    if (!button || !fab) throw new Error('not shown');
    // The lower edge of the cell's button must lie above the upper edge of the add button.
    expect(button.y + button.height).toBeLessThan(fab.y);
  });

  test('tapping a to-do tick in a card cell does nothing', async ({ page, home, app }) => {
    seedBox(home, [field(1, '清单')]);
    // A to-do field stores its tasks as a JSON string, with `isDone` as the text "0" for an open
    // task.
    seedCard(home, { id: 1_750_000_000_000, fields: [field(1, '清单', '[{"task":"买菜","isDone":"0"}]')] });
    await openCardList(page, app.url);
    const tick = page.getByRole('checkbox', { name: '买菜' });
    await tick.click();
    await expect(tick).not.toBeChecked();
    // The depth is 0 at home and 1 with a card list open. Still 1 means that the tap did not open
    // a page above the list.
    expect(await appState<number>(page, 'v.Navigator.depth')).toBe(1);
  });

  test('a new box scrolls into view on its tab', async ({ page, home, openApp }) => {
    seedBoxes(
      home,
      Array.from({ length: 12 }, (_, k) => box({ id: 1_760_000_000_400 + k, name: `旧${k + 1}`, type: STUDY })),
    );
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await page.getByRole('button', { name: '新建盒子', exact: true }).click();
    await page.getByRole('button').filter({ hasText: '记账本' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The gallery must be gone first, so that the tile is looked for on the tab itself.
    await expect(page.getByRole('heading', { name: '盒子模板' })).toBeHidden();
    await expect(page.getByRole('tabpanel').getByRole('group', { name: '记账本' })).toBeInViewport();
  });

  test('the date picker heads its calendar with the year and month in Chinese', async ({ page, home, app }) => {
    seedBox(home, [field(5, '日子')]);
    await openNewCard(page, app.url);
    await page.getByText('时间选择').click();
    // `M` is not padded, so March 2031 would read 2031年3月.
    await expect(page.getByRole('dialog', { name: '日期选择' }).getByText(dayjs().format('YYYY年M月'))).toBeVisible();
  });
});

test.describe('a reload keeps the open page', () => {
  // Each entry becomes a test of its own. `open` leads to the page and `shown` finds its mark,
  // checked once before the reload and again after it.
  for (const { title, open, shown } of [
    {
      title: 'a card list',
      open: async (page: Page) => {
        await page.getByRole('tab', { name: '全部' }).click();
        await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
      },
      shown: (page: Page) => page.getByRole('heading', { name: BOX_NAME }),
    },
    {
      title: 'the template gallery',
      open: (page: Page) => page.getByRole('button', { name: '新建盒子', exact: true }).click(),
      shown: (page: Page) => page.getByRole('heading', { name: '盒子模板' }),
    },
    {
      title: 'the settings tab',
      open: (page: Page) => page.getByRole('button', { name: '设置', exact: true }).click(),
      shown: (page: Page) => page.getByText('模板自定义的笔记收纳盒子'),
    },
  ]) {
    test(title, async ({ page, home, openApp }) => {
      seedNamedCards(home, 2);
      await openApp(page);
      await open(page);
      await expect(shown(page)).toBeVisible();
      await page.reload();
      await expect(shown(page)).toBeVisible();
      // The query is the host's: the open pages live in the fragment only.
      expect(new URL(page.url()).searchParams.has('page')).toBe(false);
    });
  }

  test('a category tab, and a card list above it; back then leaves to that tab', async ({ page, home, openApp }) => {
    seedNamedCards(home, 2);
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(cell(page, '卡1')).toBeVisible();
    await page.reload();
    await expect(cell(page, '卡1')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: BOX_NAME })).toBeHidden();
    await expect(page.getByRole('tab', { name: '学习' })).toHaveAttribute('aria-selected', 'true');
    // Reloading a second time shows that going back also updated the address, not just the view.
    await page.reload();
    await expect(page.getByRole('tab', { name: '学习' })).toHaveAttribute('aria-selected', 'true');
    // Zero while 学习 is selected: a category tab does not count as an open page.
    expect(await appState<number>(page, 'v.Navigator.depth')).toBe(0);
  });

  test('the card editor holds unsaved edits: a reload shows the card list under it', async ({ page, home, app }) => {
    seedNamedCards(home, 2);
    await openCardList(page, app.url);
    await page.getByRole('button', { name: '新建卡片', exact: true }).click();
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
    await page.reload();
    // Waiting for the card first means that the page has rendered, so the missing save button
    // below is not just a page still loading.
    await expect(cell(page, '卡1')).toBeVisible();
    await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
  });

  test('a box that is gone opens nothing: the home shows', async ({ page, home, openApp }) => {
    seedNamedCards(home, 1);
    await openApp(page);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: `打开${BOX_NAME}` }).click();
    await expect(cell(page, '卡1')).toBeVisible();
    // Marks the box deleted directly in the database while its card list is open. The address
    // still points to that list when the page reloads.
    home.db((db) => db.prepare('UPDATE boxs SET is_delete = 1 WHERE space = ?').run(SPACE));
    await page.reload();
    await expect(page.getByRole('tab', { name: '全部' })).toBeVisible();
    await expect.poll(() => appState<number>(page, 'v.Navigator.depth')).toBe(0);
    // The fragment is emptied as well, so another reload would not ask for the missing box again.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
  });
});
