/*
 * Drives the card list of one box through a real page and checks both what the page shows and what
 * the database holds. Most tests seed a box before the app opens, open it from the "全部" tab, act
 * by mouse, touch, keyboard or menu, then compare the shown order with the stored one. The page
 * and the database change at their own pace, so reads after an action are mostly polled until they
 * settle. Cards are tied together by name: the seed map turns a name into an id, and the same name
 * finds the cell on the page and the row in the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { CardBean } from '../../src/shared/beans.js';
import type { AppHome } from '../support/appHome.js';
import { copyDropped, copyLifted, itemOf, rowsStill, shiftOf } from './dragSupport.js';
import { appState, expect, test } from './fixtures.js';
import { nextFrame, pageTimersRun } from './pageSignals.js';

const SPACE = 1753330997653;
const STUDY = 1753330997655;
/**
 * Doubles as the box's id and its edit time in the seed row, and the seeded cards point to it
 * through their box column.
 */
const BOX = 1_760_000_000_000;
/** Card ids a second apart, so each cell shows its own creation time. */
const BASE_ID = 1_750_000_000_000;

/**
 * The name must appear in the cell's text, as cells are looked up by it. When `fields` is given,
 * the first field's title must equal the name too, because storedOrder reads the name back from
 * there.
 */
interface SeedCard {
  name: string;
  istop?: number;
  toptime: number;
  /** Fields of the card; by default one field of an unknown kind, which every cell shows as its title. */
  fields?: { type: number; title: string; content: string }[];
}

const named = (name: string) => [{ type: 42, title: name, content: '' }];

/**
 * Gives the fields the id 1, all alike, and returns the JSON kept in the data column. It reads
 * just the name and the fields, so the pin state and toptime of the argument have no effect here.
 */
function dataOf(card: SeedCard): string {
  return JSON.stringify((card.fields ?? named(card.name)).map((field) => ({ id: 1, ...field })));
}

/** A box of the 学习 category with its cards, ids in the order given. */
function seedBox(home: AppHome, name: string, cards: SeedCard[]): Map<string, number> {
  // Seeding comes first, since the inserts below go into the database it lays down. Callers run
  // all of this before openApp, so the app starts with the cards in place.
  home.seed();
  const ids = new Map<string, number>();
  home.db((db) => {
    // No column list is given, so the eleven values must follow the table's own column order:
    // eight bound ones, then three zeros for the flags. A column added to the table breaks this
    // statement until a value is added here.
    db.prepare('INSERT INTO boxs VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0)').run(
      BOX,
      SPACE,
      '',
      name,
      '',
      JSON.stringify(named('名称').map((field) => ({ id: 1, ...field }))),
      STUDY,
      BOX,
    );
    const insert = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, ?, ?)');
    // The transaction call returns a function, hence the extra call at the end. One commit covers
    // the whole batch, which matters for the box of 300 cards.
    db.transaction(() => {
      cards.forEach((card, index) => {
        // The third card, index 2, gets 1750000002000. Ids rise in the order given while the list
        // sorts by toptime, so a list sorted by id would show up as a wrong order.
        const id = BASE_ID + index * 1000;
        ids.set(card.name, id);
        insert.run(id, dataOf(card), BOX, id, card.istop ?? 0, card.toptime);
      });
    })();
  });
  return ids;
}

/** The stored order, as the card list reads it, by card name. */
function storedOrder(home: AppHome): string[] {
  // Pinned rows come first whatever their toptime, then the larger toptime wins within each group.
  // A pinned card with 500 therefore stands above an unpinned one stamped with the present time.
  const rows = home.db(
    (db) =>
      db.prepare('SELECT data FROM cards WHERE box = ? ORDER BY istop DESC, toptime DESC').all(BOX) as {
        data: string;
      }[],
  );
  return rows.map((row) => (JSON.parse(row.data) as { title: string }[])[0]?.title ?? '');
}

/**
 * Answers undefined once the row has left the table, which the deletion test waits for.
 */
function storedCard(home: AppHome, id: number): { istop: number; toptime: number } | undefined {
  return home.db(
    (db) =>
      db.prepare('SELECT istop, toptime FROM cards WHERE id = ?').get(id) as
        | { istop: number; toptime: number }
        | undefined,
  );
}

/** Card cells are named by their creation time. */
const cells = (page: Page): Locator => page.getByRole('group', { name: /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/ });
/**
 * Matches by substring, so no name in a box may contain another. That is why numbered names end in
 * 号: "卡1号" is not part of "卡10号", while "卡1" would be.
 */
const cell = (page: Page, name: string): Locator => cells(page).filter({ hasText: name });

/**
 * Covers the cells built at the moment, not the whole box when the list is long. A cell that
 * matches none of the names becomes "?", so an unexpected card fails the comparison instead of
 * being dropped.
 */
async function shownOrder(page: Page, names: readonly string[]): Promise<string[]> {
  const texts = await cells(page).allInnerTexts();
  return texts.map((text) => names.find((name) => text.includes(name)) ?? '?');
}

/**
 * Needs the page with the "全部" tab in front, so a test that reopens a box has to go back from the
 * list first.
 */
async function openBox(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${name}` }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
  // Dragging waits until the whole box is read.
  await expect(page.getByRole('list', { name })).toHaveAttribute('aria-busy', 'false');
}

/** Drags a cell by its time row onto the place of another, with real mouse moves. */
async function dragOnto(page: Page, source: Locator, target: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, because cells shift once the drag is
  // under way.
  const from = await source.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error('cell not shown');
  const startX = from.x + 60;
  const startY = from.y + 24;
  // Keeps the grab point's distance from the cell's middle, so the middle of the source lands on
  // the middle of the target. With cells 100 high, a source at y 300 is grabbed at 324, 26 above
  // its middle; a target at y 100 has its middle at 150, so the pointer goes to 124.
  const targetY = to.y + to.height / 2 + (startY - (from.y + from.height / 2));
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  // A nudge of 10 pixels towards the target begins the drag, and the long move waits until the
  // copy is lifted. Without that wait the pointer could reach the target before the list follows
  // it.
  await page.mouse.move(startX, startY + (targetY > startY ? 10 : -10), { steps: 3 });
  await copyLifted(source);
  await page.mouse.move(startX, targetY, { steps: 15 });
  // The list took the cell over the target: the target stepped aside to make room.
  await expect.poll(() => shiftOf(itemOf(page, target))).not.toBe('none');
  await page.mouse.up();
  // Clicks are swallowed for a moment after a drop (the drop's own click must not open the card);
  // the dropped copy flies home for longer than that.
  await copyDropped(page, source);
}

test.describe('pinning', () => {
  test('pins the only card ahead of now and unpins it to now', async ({ page, home, openApp }) => {
    const ids = seedBox(home, '单卡', [{ name: '唯一', toptime: 5 }]);
    const id = ids.get('唯一') ?? 0;
    await openApp(page);
    await openBox(page, '单卡');
    const star = cell(page, '唯一').getByRole('button', { name: '置顶' });
    await expect(star).toHaveAttribute('aria-pressed', 'false');

    // The click's write falls between `before` and `after`, so the stored time must lie in that
    // window moved ahead by 1,000,000 ms, which is 16 minutes 40 seconds. The seeded toptime of 5
    // lies far outside it.
    let before = Date.now();
    await star.click();
    await expect.poll(() => storedCard(home, id)?.istop).toBe(1);
    let after = Date.now();
    const pinned = storedCard(home, id)?.toptime ?? 0;
    expect(pinned).toBeGreaterThanOrEqual(before + 1_000_000);
    expect(pinned).toBeLessThanOrEqual(after + 1_000_000);
    await expect(star).toHaveAttribute('aria-pressed', 'true');

    // The same window without the lead. The upper bound also proves that the time was written
    // anew, since the pinned value still lies about 1,000,000 ms ahead.
    before = Date.now();
    await star.click();
    await expect.poll(() => storedCard(home, id)?.istop).toBe(0);
    after = Date.now();
    const unpinned = storedCard(home, id)?.toptime ?? 0;
    expect(unpinned).toBeGreaterThanOrEqual(before);
    expect(unpinned).toBeLessThanOrEqual(after);
    await expect(star).toHaveAttribute('aria-pressed', 'false');
  });

  test('a card pinned later is listed above one pinned before; an unpinned card tops the rest', async ({
    page,
    home,
    openApp,
  }) => {
    const names = ['甲', '乙', '丙'];
    seedBox(home, '三卡', [
      { name: '甲', toptime: 300 },
      { name: '乙', toptime: 200 },
      { name: '丙', toptime: 100 },
    ]);
    await openApp(page);
    await openBox(page, '三卡');
    await expect.poll(() => shownOrder(page, names)).toEqual(['甲', '乙', '丙']);
    await cell(page, '甲').getByRole('button', { name: '置顶' }).click();
    await cell(page, '丙').getByRole('button', { name: '置顶' }).click();
    // 丙 was pinned last, so its toptime is the larger one and it goes above 甲. 乙 was not touched
    // and stays below both.
    await expect.poll(() => shownOrder(page, names)).toEqual(['丙', '甲', '乙']);
    await expect.poll(() => storedOrder(home)).toEqual(['丙', '甲', '乙']);

    // Unpinning stamps 丙 with the present time, far above 乙's 200, yet 甲 remains ahead of it
    // because the pin state sorts first.
    await cell(page, '丙').getByRole('button', { name: '置顶' }).click();
    await expect.poll(() => shownOrder(page, names)).toEqual(['甲', '丙', '乙']);
    await expect.poll(() => storedOrder(home)).toEqual(['甲', '丙', '乙']);
  });
});

test.describe('dragging', () => {
  const names = ['P1', 'P2', 'U1', 'U2'];
  const fourCards: SeedCard[] = [
    { name: 'P1', istop: 1, toptime: 900 },
    { name: 'P2', istop: 1, toptime: 800 },
    { name: 'U1', toptime: 700 },
    { name: 'U2', toptime: 600 },
  ];

  // The source takes the target's place and the cards between move by one. U1 dropped on P2 goes
  // from index 2 to index 1 and has a pinned card right below it, so it becomes pinned; at the
  // last place its neighbour above is unpinned and it stays so.
  for (const { title, source, target, order, pinnedAfter } of [
    { title: 'U2 to the top pins it', source: 'U2', target: 'P1', order: ['U2', 'P1', 'P2', 'U1'], pinnedAfter: 1 },
    {
      title: 'U1 between P1 and P2 pins it',
      source: 'U1',
      target: 'P2',
      order: ['P1', 'U1', 'P2', 'U2'],
      pinnedAfter: 1,
    },
    {
      title: 'U1 to the last place keeps it unpinned',
      source: 'U1',
      target: 'U2',
      order: ['P1', 'P2', 'U2', 'U1'],
      pinnedAfter: 0,
    },
  ]) {
    test(`dragging ${title}, stores the order and shows it again on reopening`, async ({ page, home, openApp }) => {
      const ids = seedBox(home, '排序', fourCards);
      await openApp(page);
      await openBox(page, '排序');
      await expect.poll(() => shownOrder(page, names)).toEqual(names);

      await dragOnto(page, cell(page, source), cell(page, target));
      await expect.poll(() => shownOrder(page, names)).toEqual(order);
      // The drop is no tap: the editor did not open.
      expect(await appState<number>(page, 'v.Navigator.depth')).toBe(1);
      await expect.poll(() => storedOrder(home)).toEqual(order);
      expect(storedCard(home, ids.get(source) ?? 0)?.istop).toBe(pinnedAfter);
      // Every card was stored: each group counts down from one moment.
      const rows = order.map((name) => storedCard(home, ids.get(name) ?? 0));
      const pinned = rows.filter((row) => row?.istop === 1).map((row) => row?.toptime ?? 0);
      const rest = rows.filter((row) => row?.istop === 0).map((row) => row?.toptime ?? 0);
      // Distances from the group's first time must be 0, 1, 2 and so on. With U2 on top, the
      // pinned times t, t-1 and t-2 give [0, 1, 2], and U1 alone in the rest gives [0]. The seeded
      // gaps of 100 would fail, so this shows that the cards which did not move were rewritten as
      // well.
      expect(pinned.map((time) => (pinned[0] ?? 0) - time)).toEqual(pinned.map((_, k) => k));
      expect(rest.map((time) => (rest[0] ?? 0) - time)).toEqual(rest.map((_, k) => k));

      // Leaving and opening the box again makes the list come from a new opening, not from the
      // state the drop left on the page.
      await page.getByRole('button', { name: '返回' }).click();
      await openBox(page, '排序');
      await expect.poll(() => shownOrder(page, names)).toEqual(order);
    });
  }

  test('the keyboard moves a card too', async ({ page, home, openApp }) => {
    seedBox(home, '键盘', fourCards);
    await openApp(page);
    await openBox(page, '键盘');
    await expect.poll(() => shownOrder(page, names)).toEqual(names);
    // The list item around the cell is what the keyboard picks up.
    const item = itemOf(page, cell(page, 'U2'));
    await item.focus();
    await page.keyboard.press('Space');
    await copyLifted(cell(page, 'U2'));
    // The drag listens for the arrows from the next task on, as for a person pressing keys.
    await pageTimersRun(page);
    // Two steps take U2 from index 3 past U1 and P2 to index 1, which gives P1, U2, P2, U1.
    for (const key of ['ArrowUp', 'ArrowUp']) {
      // Each arrow waits for the cell to have moved where the last one put it.
      const before = await shiftOf(item);
      await page.keyboard.press(key);
      await expect.poll(() => shiftOf(item)).not.toBe(before);
      // The rows must rest before the next arrow. Otherwise `before` could be read in mid-move,
      // and the remaining drift alone would pass for the effect of the key.
      await expect.poll(() => rowsStill(page)).toBe(true);
    }
    await page.keyboard.press('Space');
    await copyDropped(page, cell(page, 'U2'));
    await expect.poll(() => storedOrder(home)).toEqual(['P1', 'U2', 'P2', 'U1']);
    await expect.poll(() => shownOrder(page, names)).toEqual(['P1', 'U2', 'P2', 'U1']);
  });

  test('works on the lazily built list of a long box', async ({ page, home, openApp }) => {
    // Falling toptimes, from 10000 down to 9701, make the list order equal to the index.
    const many: SeedCard[] = Array.from({ length: 300 }, (_, k) => ({ name: `卡${k}号`, toptime: 10_000 - k }));
    seedBox(home, '长盒', many);
    await openApp(page);
    await openBox(page, '长盒');
    await expect(cell(page, '卡0号')).toBeVisible();
    // openBox has already waited for the whole box to be read, so a count below 40 out of 300
    // means that cells are built on demand, not that data is still arriving.
    expect(await cells(page).count()).toBeLessThan(40);

    await dragOnto(page, cell(page, '卡0号'), cell(page, '卡1号'));
    await expect.poll(() => storedOrder(home).slice(0, 3)).toEqual(['卡1号', '卡0号', '卡2号']);
    expect(storedOrder(home)).toHaveLength(300);
    expect(storedOrder(home).slice(3)).toEqual(many.slice(3).map((card) => card.name));

    // Cells far down are built when scrolled to.
    await expect(cell(page, '卡299号')).toHaveCount(0);
    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    await page.mouse.move(195, 500);
    // Stops as soon as the last card's cell exists. If 40 turns are not enough, the loop just ends
    // and the visibility check after it fails.
    for (let i = 0; i < 40 && (await cell(page, '卡299号').count()) === 0; i++) await page.mouse.wheel(0, 4000);
    await expect(cell(page, '卡299号')).toBeVisible();
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  /** A finger along `points`; with `lifting`, it first holds still until that cell is lifted. */
  async function touchPath(page: Page, points: { x: number; y: number }[], lifting?: Locator): Promise<void> {
    // Sends raw touch events through the DevTools protocol, which ties this to Chromium, because
    // Playwright's own touchscreen offers a tap but no path. With `lifting`, the finger rests
    // until the cell is lifted and the path becomes a drag; without it, the finger moves at once
    // and the list scrolls. An empty path sends nothing.
    const cdp = await page.context().newCDPSession(page);
    const [first, ...rest] = points;
    if (!first) return;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    if (lifting) await copyLifted(lifting);
    for (const point of rest) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      // One move per frame lets the page handle a point before the next one arrives.
      await nextFrame(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    if (lifting) await copyDropped(page, lifting);
  }

  // Returns both ends, so `steps` of 12 gives 13 points; from 700 to 250 they lie 37.5 pixels
  // apart.
  const line = (x: number, fromY: number, toY: number, steps: number) =>
    Array.from({ length: steps + 1 }, (_, k) => ({ x, y: fromY + ((toY - fromY) * k) / steps }));

  test('a long press drags a card, a swipe scrolls the list', async ({ page, home, openApp }) => {
    const many: SeedCard[] = Array.from({ length: 30 }, (_, k) => ({ name: `触${k}号`, toptime: 1000 - k }));
    seedBox(home, '触屏', many);
    await openApp(page);
    await openBox(page, '触屏');

    const second = await cell(page, '触1号').boundingBox();
    const first = await cell(page, '触0号').boundingBox();
    if (!second || !first) throw new Error('cells not shown');
    // The same correction as in dragOnto: the finger grabs 24 pixels below the cell's top and
    // keeps that distance from its middle at the target.
    const offset = 24 - second.height / 2;
    await touchPath(page, line(80, second.y + 24, first.y + first.height / 2 + offset, 15), cell(page, '触1号'));
    await expect.poll(() => storedOrder(home).slice(0, 3)).toEqual(['触1号', '触0号', '触2号']);

    const list = page.getByRole('list', { name: '触屏' });
    const before = await list.boundingBox();
    await touchPath(page, line(80, 700, 250, 12));
    // The list element moves up with its content, so a smaller y means it scrolled. The finger
    // travels 450 pixels; asking for more than 100 leaves room for the part spent before scrolling
    // starts.
    await expect.poll(async () => (await list.boundingBox())?.y ?? 0).toBeLessThan((before?.y ?? 0) - 100);
    expect(storedOrder(home).slice(0, 3)).toEqual(['触1号', '触0号', '触2号']);
    expect(await appState<number>(page, 'v.Navigator.depth')).toBe(1);
  });
});

test.describe('card menu', () => {
  test('"删除卡片" asks by name, moves the card to the trash with its files; "撤销" gives it back exactly', async ({
    page,
    home,
    openApp,
  }) => {
    const ids = seedBox(home, '删除', [
      { name: '留下', toptime: 2 },
      { name: '删掉', toptime: 1, fields: [{ type: 8, title: '删掉', content: '删掉' }] },
    ]);
    const id = ids.get('删掉') ?? 0;
    const folder = path.join(home.dataFolder, String(SPACE), String(BOX), String(id));
    // writeFile is given a path relative to the home folder, so the absolute media path is
    // converted first.
    home.writeFile(path.relative(home.dir, path.join(folder, 'a.jpg')), 'x');
    // quote() renders values as SQL literals, so the number 1 and the text '1' differ and a
    // changed column type would be noticed. The table name is put into the text because SQL cannot
    // bind identifiers.
    const row = (table: string) =>
      home.db((db) =>
        db
          .prepare(
            `SELECT quote(id), quote(data), quote(box), quote(edit_time), quote(istop), quote(toptime) FROM ${table} WHERE id = ?`,
          )
          .raw()
          .get(id),
      );
    const before = row('cards');
    await openApp(page);
    await openBox(page, '删除');
    // The listener is set before the deletion and leaves a mark on the body, so the event can be
    // checked later however early it fired.
    await page.evaluate(() => {
      const v = (window as unknown as { __velmora: { EventBus: { on(name: string, listener: () => void): void } } })
        .__velmora;
      v.EventBus.on('refreshboxs', () => document.body.setAttribute('data-refreshed', 'yes'));
    });
    await cell(page, '删掉').getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('dialog').getByRole('button')).toHaveText([
      '编辑卡片',
      '删除卡片',
      '复制内容',
      '复制全文',
    ]);
    await page.getByRole('button', { name: '删除卡片' }).click();
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect(confirm).toContainText('删除卡片「删掉」？');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(cell(page, '删掉')).toHaveCount(0);
    await expect(cell(page, '留下')).toBeVisible();
    await expect.poll(() => storedCard(home, id)).toBeUndefined();
    expect(row('velmora_deleted_cards')).toEqual(before);
    // Only the row changes tables; the file stays in the card's folder, and undo finds it there.
    expect(fs.existsSync(path.join(folder, 'a.jpg'))).toBe(true);
    await expect(page.locator('body')).toHaveAttribute('data-refreshed', 'yes');

    const message = page.getByRole('alert').filter({ hasText: '已删除卡片「删掉」' });
    await expect(message).toBeVisible();
    await page.getByRole('button', { name: '撤销' }).click();
    await expect(cell(page, '删掉')).toBeVisible();
    await expect(message).toBeHidden();
    expect(row('cards')).toEqual(before);
    // Undo must take the row out of the trash as well as put it back, or the card would exist
    // twice.
    expect(row('velmora_deleted_cards')).toBeUndefined();
    expect(storedOrder(home)).toEqual(['留下', '删掉']);
    expect(fs.readFileSync(path.join(folder, 'a.jpg'), 'utf8')).toBe('x');
  });

  test('from the keyboard alone: the menu deletes a card, Ctrl+Z gives it back', async ({ page, home, openApp }) => {
    seedBox(home, '键盘', [{ name: '留着', toptime: 1, fields: [{ type: 8, title: '留着', content: '留着' }] }]);
    await openApp(page);
    await openBox(page, '键盘');
    await cell(page, '留着').getByRole('button', { name: '更多' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '编辑卡片' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '删除卡片' })).toBeFocused();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect(confirm).toContainText('删除卡片「留着」？');
    await confirm.getByRole('button', { name: '确定' }).focus();
    await page.keyboard.press('Enter');
    await expect(cell(page, '留着')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveText('已删除卡片「留着」');
    await page.keyboard.press('Control+z');
    await expect(cell(page, '留着')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(storedOrder(home)).toEqual(['留着']);
  });

  test('"取消" keeps the card', async ({ page, home, openApp }) => {
    const ids = seedBox(home, '保留', [{ name: '还在', toptime: 1 }]);
    await openApp(page);
    await openBox(page, '保留');
    await cell(page, '还在').getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除卡片' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(cell(page, '还在')).toBeVisible();
    expect(storedCard(home, ids.get('还在') ?? 0)).toBeDefined();
  });

  // Both texts start with a newline and leave out the 密码 field and the field of type 42. The full
  // copy adds the title before 你好 and a heading line for the checklist; the entry with isDone "0"
  // appears as 待办 in both.
  for (const { item, text } of [
    { item: '复制内容', text: '\n你好\n评分：4.0\n待办：买菜' },
    { item: '复制全文', text: '\n文本:你好\n评分：4.0\n清单：\n待办：买菜' },
  ]) {
    test(`"${item}" puts the card's text on the clipboard`, async ({ page, context, home, openApp }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      seedBox(home, '复制', [
        {
          name: '复制卡',
          toptime: 1,
          fields: [
            { type: 42, title: '复制卡', content: '' },
            { type: 0, title: '文本', content: '你好' },
            { type: 6, title: '评分', content: '4.0' },
            { type: 10, title: '密码', content: 'secret' },
            { type: 1, title: '清单', content: '[{"task":"买菜","isDone":"0"}]' },
          ],
        },
      ]);
      await openApp(page);
      await openBox(page, '复制');
      // A known text replaces whatever the clipboard held, so the poll cannot succeed on a
      // leftover from an earlier run.
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      await cell(page, '复制卡').getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: item }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    });
  }

  test('"编辑卡片", a tap on the cell and the add button open the card editor', async ({ page, home, openApp }) => {
    seedBox(home, '编辑', [{ name: '要改', toptime: 1 }]);
    await openApp(page);
    await openBox(page, '编辑');
    await cell(page, '要改').getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '编辑卡片' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The card list is one page above home, the editor a second one, showing this card's field.
    await expect.poll(() => appState<number>(page, 'v.Navigator.depth')).toBe(2);
    // The list page's cell carries the same text, so just the visible matches are counted.
    await expect(page.getByText('要改').filter({ visible: true })).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => appState<number>(page, 'v.Navigator.depth')).toBe(1);
    await cell(page, '要改').getByText('要改').click();
    await expect.poll(() => appState<number>(page, 'v.Navigator.depth')).toBe(2);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => appState<number>(page, 'v.Navigator.depth')).toBe(1);
    await page.getByRole('button', { name: '新建卡片', exact: true }).click();
    await expect.poll(() => appState<number>(page, 'v.Navigator.depth')).toBe(2);
    // A new card starts from the box's template.
    await expect(page.getByText('名称').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByText('要改').filter({ visible: true })).toHaveCount(0);
  });
});

test.describe('reloads', () => {
  // Types the few members of the page's global that these tests call. It is a cast without a check
  // at run time, so a renamed member shows up as a failing evaluate, not as a type error.
  interface VelmoraWindow {
    __velmora: {
      host: {
        DataFileManager: {
          saveCard(card: CardBean, fields: unknown[], isNew: number, base: null, space: number): Promise<unknown>;
        };
      };
      EventBus: { emit(name: string, argument: unknown): void };
    };
  }

  test('"addcardok" and "updatecardok" reload the list', async ({ page, home, openApp }) => {
    const names = ['置顶的', '旧卡', '新卡'];
    const ids = seedBox(home, '重载', [
      { name: '置顶的', istop: 1, toptime: 500 },
      { name: '旧卡', toptime: 100 },
    ]);
    await openApp(page);
    await openBox(page, '重载');
    await expect.poll(() => shownOrder(page, names)).toEqual(['置顶的', '旧卡']);

    const now = Date.now();
    const added: CardBean = {
      id: now,
      data: dataOf({ name: '新卡', toptime: now }),
      box: BOX,
      editTime: now,
      istop: 0,
      toptime: now,
    };
    // The save is awaited before the event goes out; a list that reloads earlier could miss the
    // new row. The 1 marks a new card, while the edit further down passes 0.
    await page.evaluate(async (card) => {
      const v = (window as unknown as VelmoraWindow).__velmora;
      // Saved as the card editor saves, then told as the editor tells its list.
      await v.host.DataFileManager.saveCard(card, JSON.parse(card.data), 1, null, 0);
      v.EventBus.emit('addcardok', card);
    }, added);
    await expect.poll(() => shownOrder(page, names)).toEqual(['置顶的', '新卡', '旧卡']);

    // Keeps the id and the toptime of 100, so the card must change its text without leaving the
    // last place.
    const edited: CardBean = {
      id: ids.get('旧卡') ?? 0,
      data: dataOf({ name: '旧卡改过', toptime: 0 }),
      box: BOX,
      editTime: ids.get('旧卡') ?? 0,
      istop: 0,
      toptime: 100,
    };
    await page.evaluate(async (card) => {
      const v = (window as unknown as VelmoraWindow).__velmora;
      await v.host.DataFileManager.saveCard(card, JSON.parse(card.data), 0, null, 0);
      v.EventBus.emit('updatecardok', card);
    }, edited);
    await expect(cell(page, '旧卡改过')).toBeVisible();
    // The names are listed afresh because "旧卡" is part of "旧卡改过": the old list would report the
    // edited card under its former name.
    await expect.poll(() => shownOrder(page, ['置顶的', '新卡', '旧卡改过'])).toEqual(['置顶的', '新卡', '旧卡改过']);
  });

  test('the search button opens the search page', async ({ page, home, openApp }) => {
    seedBox(home, '找找', [{ name: '一张', toptime: 1 }]);
    await openApp(page);
    await openBox(page, '找找');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('heading', { name: '搜索' })).toBeVisible();
  });
});
