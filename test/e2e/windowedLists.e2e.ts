import type { Browser, Page } from '@playwright/test';
import type { CardBean } from '../../src/shared/beans.js';
import type { AppHome } from '../support/appHome.js';
import { box, STUDY, seedBoxes } from './boxFixtures.js';
import { BOX_ID, BOX_NAME, field, openCardList, seedBox } from './cardFixtures.js';
import { copyDropped, copyLifted, itemOf, rowsStill, shiftOf } from './dragSupport.js';
import { expect, test } from './fixtures.js';
import { cell, cellsAsRead, columnsOf, cells as listCells } from './layoutFixtures.js';
import { nextFrame } from './pageSignals.js';
import { readRenders, resetRenders, watchRenders } from './renderWatch.js';

const FIRST = 1_750_000_000_000;
/** Lines of text of the k-th card: cells of many heights, now and then a tall one. */
const LINES = [1, 6, 2, 9, 3, 1, 7, 2, 5, 1, 4, 12, 2, 3, 8];
const textOf = (k: number) => '今天读了一章书，记下几句。'.repeat(LINES[k % LINES.length] ?? 1);

/** The box with `count` cards 卡1, 卡2, … in list order, of many heights, written in one go. */
function seedCards(home: AppHome, count: number): CardBean[] {
  seedBox(home, [field(8, '标题'), field(0, '文本')]);
  const cards = Array.from({ length: count }, (_, k) => ({
    id: FIRST + k * 1000,
    data: JSON.stringify([field(8, '标题', `卡${k + 1}`), field(0, '文本', textOf(k))]),
    box: BOX_ID,
    editTime: FIRST + k * 1000,
    istop: 0,
    toptime: 1_000_000 - k,
  }));
  home.db((db) => {
    const insert = db.prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,?,?)');
    db.transaction(() => {
      for (const card of cards) insert.run(card.id, card.data, card.box, card.editTime, card.istop, card.toptime);
    })();
  });
  return cards;
}

const numberOf = (name: string) => Number(name.slice(1));

/** Marks the card list's scrolling box, so page scripts find it. */
async function markScroller(page: Page): Promise<void> {
  await page.evaluate(() => {
    let element = document.querySelector('[role="list"]');
    while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
    element?.setAttribute('data-test-scroller', '');
  });
}

async function scrollListTo(page: Page, share: number): Promise<void> {
  await page.evaluate((part) => {
    const element = document.querySelector('[data-test-scroller]');
    if (!element) throw new Error('no scroller');
    element.scrollTop = part * (element.scrollHeight - element.clientHeight);
  }, share);
}

/**
 * What the built cells show against what a masonry must: cells that cover one another, lanes
 * with holes between built cells, lanes that leave part of the view empty though cards follow,
 * and how many cells are built.
 */
async function layoutReport(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-test-scroller]');
    const list = document.querySelector('[role="list"]');
    if (!scroller || !list) throw new Error('no list');
    const view = scroller.getBoundingClientRect();
    const end = list.getBoundingClientRect().bottom;
    const items = [...document.querySelectorAll('[role="listitem"]')].map((node) => node.getBoundingClientRect());
    let overlaps = 0;
    for (const [i, a] of items.entries()) {
      for (const b of items.slice(i + 1)) {
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (width > 1 && height > 1) overlaps++;
      }
    }
    const lanes = new Map<number, DOMRect[]>();
    for (const item of items) lanes.set(Math.round(item.left), [...(lanes.get(Math.round(item.left)) ?? []), item]);
    let holes = 0;
    let uncovered = 0;
    for (const lane of lanes.values()) {
      lane.sort((a, b) => a.top - b.top);
      lane.slice(1).forEach((item, k) => {
        if (Math.abs(item.top - (lane[k]?.bottom ?? 0)) > 1) holes++;
      });
      const first = lane[0];
      const last = lane.at(-1);
      // A lane's built cells reach past the view's top (unless the list starts in view) and its
      // foot (unless the list ends near it, where lanes end at their own heights).
      if (first && first.top > Math.max(view.top, list.getBoundingClientRect().top) + 1) uncovered++;
      if (last && end > view.bottom + 1500 && last.bottom < view.bottom - 1) uncovered++;
    }
    return { overlaps, holes, uncovered, lanes: lanes.size, built: items.length };
  });
}

test.describe('the card list builds only what is near the view', () => {
  for (const { viewport, lanes } of [
    { viewport: { width: 1100, height: 800 }, lanes: 2 },
    { viewport: { width: 1440, height: 900 }, lanes: 3 },
    { viewport: { width: 1920, height: 1080 }, lanes: 4 },
  ]) {
    test(`${lanes} columns at ${viewport.width} × ${viewport.height}: wherever it is scrolled, the cards read in the stored order, in lanes without holes or overlaps`, async ({
      page,
      home,
      app,
    }) => {
      await page.setViewportSize(viewport);
      seedCards(home, 160);
      await openCardList(page, app.url);
      await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
      await markScroller(page);
      for (const share of [0, 0.3, 0.55, 0.8, 1, 0.4]) {
        await scrollListTo(page, share);
        // Cards come into range at their estimated height and move once measured: the layout is
        // judged once it has settled, the reading order in the same look.
        await expect
          .poll(async () => {
            const report = await layoutReport(page);
            const read = (await cellsAsRead(page)).map(numberOf);
            const inOrder = read.length > lanes && read.every((n, i) => i === 0 || n > (read[i - 1] ?? 0));
            return { ...report, inOrder };
          }, `read at ${share}`)
          .toMatchObject({ overlaps: 0, holes: 0, uncovered: 0, lanes, inOrder: true });
        expect((await layoutReport(page)).built).toBeLessThan(60);
      }
    });
  }

  for (const { title, viewport } of [
    { title: 'the desktop masonry', viewport: { width: 1440, height: 900 } },
    { title: 'the phone feed', viewport: { width: 390, height: 844 } },
  ]) {
    test(`${title}: a scroll renders only the cards it brings in`, async ({ page, home, app }) => {
      await page.setViewportSize(viewport);
      seedCards(home, 160);
      await watchRenders(page);
      await openCardList(page, app.url);
      await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
      await markScroller(page);
      const list = await page.getByRole('list', { name: BOX_NAME }).boundingBox();
      await page.mouse.move((list?.x ?? 0) + 40, viewport.height / 2);
      const entered = new Set<string>();
      for (let step = 0; step < 24; step++) {
        const before = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-masonry-key]')].map((node) => node.dataset.masonryKey),
        );
        const top = await page.evaluate(() => document.querySelector('[data-test-scroller]')?.scrollTop ?? 0);
        await resetRenders(page);
        await page.mouse.wheel(0, 160);
        await expect
          .poll(() => page.evaluate(() => document.querySelector('[data-test-scroller]')?.scrollTop ?? 0))
          .toBeGreaterThan(top);
        await nextFrame(page);
        await nextFrame(page);
        const renders = await readRenders(page);
        // A card that stayed built did not render again; the ones that came in did, once built.
        expect(renders.rendered.filter((key) => before.includes(key))).toEqual([]);
        for (const key of renders.mounted) entered.add(key);
      }
      expect(entered.size).toBeGreaterThan(5);
    });
  }
});

test.describe('dragging in the masonry (1440 × 900)', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the cards make room without covering one another, and the drop stores what was shown', async ({
    page,
    home,
    app,
  }) => {
    seedCards(home, 14);
    await openCardList(page, app.url);
    await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
    await markScroller(page);
    expect(await columnsOf(listCells(page))).toBe(3);
    const names = Array.from({ length: 14 }, (_, k) => `卡${k + 1}`);
    expect(await cellsAsRead(page)).toEqual(names);

    const source = cell(page, '卡1');
    const target = cell(page, '卡8');
    const from = await source.boundingBox();
    const to = await target.boundingBox();
    if (!from || !to) throw new Error('cells not shown');
    await page.mouse.move(from.x + 60, from.y + 24);
    await page.mouse.down();
    await page.mouse.move(from.x + 70, from.y + 34, { steps: 3 });
    await copyLifted(source);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 15 });
    await expect.poll(() => shiftOf(itemOf(page, target))).not.toBe('none');
    await expect.poll(() => rowsStill(page)).toBe(true);
    // Every card, the lifted one's place among them, sits clear of the others while it is held.
    expect(await layoutReport(page)).toMatchObject({ overlaps: 0, holes: 0 });
    await page.mouse.up();
    await copyDropped(page, source);

    const moved = [...names.slice(1, 8), '卡1', ...names.slice(8)];
    await expect
      .poll(() =>
        home
          .db(
            (db) => db.prepare('SELECT data FROM cards ORDER BY istop DESC, toptime DESC').all() as { data: string }[],
          )
          .map((row) => (JSON.parse(row.data) as { content: string }[])[0]?.content),
      )
      .toEqual(moved);
    await expect.poll(() => cellsAsRead(page)).toEqual(moved);
    expect(await layoutReport(page)).toMatchObject({ overlaps: 0, holes: 0 });
  });
});

/** A second window on the same host, as another device would be, with the app open. */
async function otherWindow(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(url);
  await expect(page.getByRole('tab').first()).toBeVisible();
  return page;
}

/** Calls the host from the page, as its own pages do. Page script as text (see renderWatch). */
const callHost = (page: Page, call: string, card: CardBean) =>
  page.evaluate(`((card) => window.__velmora.host.${call})(${JSON.stringify(card)})`);

/** A change another window makes to a card above the view, and the sign that this window has it. */
const CHANGES = [
  {
    change: 'a card above the view made longer',
    act: (other: Page, card: CardBean) =>
      callHost(other, 'DataFileManager.saveCard(card, JSON.parse(card.data), 0, null, 0)', {
        ...card,
        data: JSON.stringify([field(8, '标题', '改长了'), field(0, '文本', textOf(3).repeat(3))]),
      }),
    seen: (page: Page) => expect(cell(page, '改长了')).toHaveCount(1),
  },
  {
    change: 'a card added at the top',
    act: (other: Page, card: CardBean) =>
      callHost(other, 'DataFileManager.saveCard(card, JSON.parse(card.data), 1, null, 0)', {
        ...card,
        id: FIRST - 5000,
        editTime: FIRST - 5000,
        toptime: 2_000_000,
        data: JSON.stringify([field(8, '标题', '新来的'), field(0, '文本', textOf(3))]),
      }),
    seen: null,
  },
  {
    change: 'a card above the view deleted',
    act: (other: Page, card: CardBean) => callHost(other, 'trash.deleteCards([card.id])', card),
    seen: null,
  },
];

/**
 * The cards in view, in list order, with one built above the view. In one column a change above
 * moves every card below it alike; in the masonry the cards after a changed one may take other
 * columns, so what stays put there is the first card in view, where the reader is.
 */
async function cardsAround(page: Page) {
  return page.evaluate(() => {
    const view = document.querySelector('[data-test-scroller]')?.getBoundingClientRect();
    if (!view) throw new Error('no scroller');
    const items = [...document.querySelectorAll('[role="listitem"]')].map((node) => {
      const rect = node.getBoundingClientRect();
      return { name: /卡\d+/.exec(node.textContent ?? '')?.[0] ?? '', top: rect.top, bottom: rect.bottom };
    });
    return {
      above: items.filter((item) => item.bottom < view.top).at(-1)?.name,
      inView: items.filter((item) => item.bottom > view.top && item.top < view.bottom).map((item) => item.name),
    };
  });
}

for (const { title, viewport, held } of [
  { title: 'the phone feed', viewport: { width: 390, height: 844 }, held: 'every card in view' },
  { title: 'the desktop masonry', viewport: { width: 1440, height: 900 }, held: 'the first card in view' },
] as const) {
  test.describe(`another window changes the box: ${title}`, () => {
    test.use({ viewport });

    for (const { change, act, seen } of CHANGES) {
      test(`${change}: ${held} stays where it is`, async ({ page, home, app, browser }) => {
        const cards = seedCards(home, 160);
        await openCardList(page, app.url);
        await expect(page.getByRole('list', { name: BOX_NAME })).toHaveAttribute('aria-busy', 'false');
        await markScroller(page);
        await page.evaluate(() => {
          const element = document.querySelector('[data-test-scroller]');
          if (element) element.scrollTop = 2400;
        });
        await expect.poll(() => layoutReport(page)).toMatchObject({ overlaps: 0, holes: 0, uncovered: 0 });
        const { above, inView } = await cardsAround(page);
        const changed = above ? cards[numberOf(above) - 1] : undefined;
        const watched = held === 'every card in view' ? inView : inView.slice(0, 1);
        if (!changed || watched.length === 0) throw new Error('no card above the view or in it');

        // Where the watched cards are on every frame, from now until the change has shown.
        await page.evaluate((names) => {
          const frames: number[][] = [];
          (window as unknown as { __tops: number[][] }).__tops = frames;
          const record = () => {
            const items = [...document.querySelectorAll('[role="listitem"]')];
            frames.push(
              names.map((name) => {
                const node = items.find((item) => new RegExp(`${name}(?!\\d)`).test(item.textContent ?? ''));
                return node ? Math.round(node.getBoundingClientRect().top) : Number.NaN;
              }),
            );
            requestAnimationFrame(record);
          };
          record();
        }, watched);
        const list = page.getByRole('list', { name: BOX_NAME });
        const height = await list.evaluate((node) => node.style.height);
        const other = await otherWindow(browser, app.url);
        await act(other, changed);
        if (seen) await seen(page);
        else await expect.poll(() => list.evaluate((node) => node.style.height)).not.toBe(height);
        await nextFrame(page);
        await nextFrame(page);
        const frames = await page.evaluate(() => (window as unknown as { __tops: number[][] }).__tops);
        const [first, ...later] = frames;
        expect(first?.every((top) => Number.isFinite(top))).toBe(true);
        expect(later.filter((tops) => tops.some((top, k) => Math.abs(top - (first?.[k] ?? 0)) > 1))).toEqual([]);
        await other.context().close();
      });
    }
  });
}

test.describe('the box grid builds only the rows near the view', () => {
  test('a tab of 300 boxes: the first screen and the last are built, in their order', async ({
    page,
    home,
    openApp,
  }) => {
    seedBoxes(
      home,
      Array.from({ length: 300 }, (_, k) => box({ id: 1_760_000_000_000 + k, name: `盒${k + 1}`, type: STUDY })),
    );
    await openApp(page);
    await page.getByRole('tab', { name: '学习' }).click();
    const tiles = page.getByRole('tabpanel').getByRole('group');
    await expect(tiles.first()).toHaveAccessibleName('盒1');
    expect(await tiles.count()).toBeLessThan(40);
    const panel = page.locator('[role="tabpanel"]:not([aria-hidden="true"])');
    await panel.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });
    await expect(page.getByRole('group', { name: '盒300' })).toBeInViewport();
    const names = await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
    expect(names.length).toBeLessThan(40);
    const numbers = names.map((name) => Number(name.slice(1)));
    expect(numbers).toEqual(numbers.map((_, k) => 301 - numbers.length + k));
    // Each tile sits in the column its place in the list gives it, as on a grid of every tile.
    const lefts = await tiles.evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().x)));
    const columns = new Set(lefts).size;
    expect(columns).toBe(2);
    expect(lefts).toEqual(numbers.map((number) => lefts[(number - 1 - ((numbers[0] ?? 1) - 1)) % columns]));
    expect(((numbers[0] ?? 1) - 1) % columns).toBe(0);
  });
});
