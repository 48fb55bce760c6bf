import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { ViewSql } from '../src/host/model/dbsql/viewSql.js';
import type { CardBean } from '../src/shared/beans.js';
import { Kind } from '../src/shared/kinds.js';
import type { ViewPage, ViewQuery } from '../src/shared/viewQuery.js';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { insertBox, insertCards, isMain, launchBrowser, median, peakMb, timed } from './benchSupport.js';

/**
 * The views of a box of 10,000 cards with six fields:
 * - the first page of a filtered and sorted view, asked of the host over its socket, against the
 *   sqlite3 command running the same query on the same file (goal: at most 2×);
 * - a filter changed in the table, until the new rows are painted, against opening the plain feed
 *   until its first cell is painted (goal: at most 1.5×);
 * - the table scrolled in 60 steps: the median frame against a static HTML table of the same rows
 *   in the same browser (goal: at most 1.3×, no long task over 100 ms);
 * - the host's peak memory with the view open and scrolled through, against the plain feed open
 *   (goal: at most 20 MB more).
 */

const BOX = 1_760_000_000_029;
const NAME = '一万张视图';
const COUNT = 10_000;
/** A tenth of the box, for how the cost grows with the cards. */
const SMALL_BOX = 1_760_000_000_030;
const SMALL_COUNT = 1_000;
const RUNS = 9;

const template = [
  { id: 1, type: Kind.title, title: '名称', content: '' },
  { id: 2, type: Kind.text, title: '备注', content: '' },
  { id: 3, type: Kind.number, title: '价格', content: '' },
  { id: 4, type: Kind.date, title: '日期', content: '' },
  { id: 5, type: Kind.rating, title: '评分', content: '' },
  { id: 6, type: Kind.task, title: '清单', content: '' },
];
const ref = (index: number) => ({ index, id: template[index]?.id ?? 0 });

function cardData(k: number): string {
  return JSON.stringify(
    template.map((field) => ({
      ...field,
      content:
        field.type === Kind.title
          ? `第${k}张卡片 ${['苹果', '香蕉', '橙子', '葡萄'][k % 4]}`
          : field.type === Kind.text
            ? '今天读了一章书，记下几句喜欢的话。'.repeat(3)
            : field.type === Kind.number
              ? String(((k * 37) % 1000) / 10)
              : field.type === Kind.date
                ? `${1_700_000_000_000 + (k % 1000) * 86_400_000},事件`
                : field.type === Kind.rating
                  ? ((k % 9) / 2 + 1).toFixed(1)
                  : JSON.stringify([
                      { task: '复习', isDone: k % 2 ? '1' : '0' },
                      { task: '摘抄', isDone: '1' },
                    ]),
    })),
  );
}

/** The view the figures are about: a price above a bound, names with 苹果, by price then name. */
const viewQuery = (above: number): ViewQuery => ({
  sort: [
    { field: ref(2), dir: 'desc' },
    { field: ref(0), dir: 'asc' },
  ],
  filters: [
    { field: ref(2), op: 'gt', value: above },
    { field: ref(0), op: 'contains', text: '苹果' },
  ],
  group: null,
});

function seedHome(): AppHome {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  home.db((db) => {
    insertBox(db, BOX, NAME, JSON.stringify(template));
    insertCards(db, BOX, COUNT, 1_700_000_000_000, (k) => cardData(k));
    insertBox(db, SMALL_BOX, '一千张视图', JSON.stringify(template));
    insertCards(db, SMALL_BOX, SMALL_COUNT, 1_690_000_000_000, (k) => cardData(k));
  });
  return home;
}

/** The same first page, as one statement for the sqlite3 command: the view's SQL with its values written in. */
function sqliteText(query: ViewQuery): string {
  const sql = new ViewSql(BOX, template, query, new Date().toISOString().slice(0, 10));
  const text = sql.orderSql(null, { count: 100, offset: 0 });
  const literal = (value: unknown) =>
    typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`;
  const inlined = text.replace(/@(\w+)/g, (_, name: string) => literal(sql.params[name]));
  return `WITH page AS (${inlined}) SELECT cards.* FROM page JOIN cards USING (id);`;
}

async function firstPage(
  app: RunningApp,
  home: AppHome,
): Promise<{ host: number; sqlite: number; ratio: number; small: number }> {
  const tab = await RpcTab.connect(app.origin, app.token);
  try {
    await tab.call('platform.startup');
    const host: number[] = [];
    const sqlite: number[] = [];
    const small: number[] = [];
    // Each run asks another bound, so no run finds the order of the one before.
    for (let run = 0; run <= RUNS; run++) {
      const query = viewQuery(10 + run);
      const text = sqliteText(query);
      const hostMs = await timed(async () => {
        const page = await tab.call<ViewPage<CardBean>>('views.page', BOX, query, 0, 100);
        if (page.cards.length !== 100) throw new Error(`a page of ${page.cards.length}`);
      });
      const smallMs = await timed(() => tab.call('views.page', SMALL_BOX, query, 0, 100));
      const started = performance.now();
      const out = spawnSync('sqlite3', ['-readonly', home.dbFile, text], { maxBuffer: 64 * 1024 * 1024 });
      const sqliteMs = performance.now() - started;
      if (out.status !== 0) throw new Error(`sqlite3 failed: ${out.stderr.toString()}`);
      if (run > 0) {
        host.push(hostMs);
        sqlite.push(sqliteMs);
        small.push(smallMs);
      }
    }
    const hostMs = median(host);
    const sqliteMs = median(sqlite);
    const smallMs = median(small);
    const ratio = hostMs / sqliteMs;
    // What starting the command costs, which its figure holds besides the query.
    const started = performance.now();
    spawnSync('sqlite3', ['-readonly', home.dbFile, 'SELECT 1;']);
    const startMs = performance.now() - started;
    console.log(
      `views, first page of a filtered and sorted view of ${COUNT} cards: host over its socket ${hostMs.toFixed(1)} ms, ` +
        `sqlite3 on the same file ${sqliteMs.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`views, first page: ratio ${ratio.toFixed(2)}x (goal at most 2x)`);
    console.log(
      `views, first page: the sqlite3 figure holds about ${startMs.toFixed(1)} ms of starting the command; ` +
        `${SMALL_COUNT} cards take ${smallMs.toFixed(1)} ms on the host, so ${COUNT} cards cost ` +
        `${(hostMs / smallMs).toFixed(1)}x as much (every card is read once for the order)`,
    );
    return { host: hostMs, sqlite: sqliteMs, ratio, small: smallMs };
  } finally {
    await tab.close();
  }
}

/** Page scripts are text: the TypeScript loader would wrap named functions in helpers the page lacks. */
/** What is waited for: the feed's first cell laid out, or the table's first row holding a text. */
type Shown = { firstCell: true } | { firstRowHas: string };

const SHOWN = `(shown) => {
  if (shown.firstCell) {
    const cell = document.querySelector('[role="listitem"][data-index="0"]');
    return !!cell && cell.getBoundingClientRect().height > 0;
  }
  const row = document.querySelector('table[role="grid"] tbody tr[data-row="0"]');
  return !!row && row.textContent.includes(shown.firstRowHas);
}`;

/** Resolves with the moment the frame that first shows `shown` was painted. */
const PAINTED_WHEN = `(shown) => new Promise((resolve, reject) => {
  const test = ${SHOWN};
  const started = performance.now();
  const check = () => {
    if (performance.now() - started > 60000) return reject(new Error('never painted'));
    if (test(shown)) return requestAnimationFrame(() => resolve(performance.now()));
    requestAnimationFrame(check);
  };
  check();
})`;

async function paintedWhen(page: Page, shown: Shown): Promise<number> {
  const run = await page.evaluateHandle(PAINTED_WHEN);
  return (await run.evaluate((fn, value) => (fn as unknown as (s: Shown) => Promise<number>)(value), shown)) as number;
}

/**
 * Waits, frame by frame, until `expression` holds. Evaluated through the debugging protocol: the
 * page's content security policy lets no page code compile a text itself.
 */
async function until(page: Page, expression: string): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const check = () => ((${expression}) ? resolve(true) : requestAnimationFrame(check));
    check();
  })`);
}

async function shownNow(page: Page, shown: Shown): Promise<void> {
  await until(page, `(${SHOWN})(${JSON.stringify(shown)})`);
}

const FIRST_CELL: Shown = { firstCell: true };
const firstRowHas = (text: string): Shown => ({ firstRowHas: text });

async function openBox(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${NAME}` }).click();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: `打开${NAME}` }).waitFor();
}

const choice = (kind: string, query: ViewQuery) => JSON.stringify({ tab: null, kind, query, dateField: null });

async function repaint(app: RunningApp): Promise<{ feed: number; filter: number; ratio: number }> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await page.goto(app.url);
    await page.getByRole('tab', { name: '全部' }).waitFor();
    const feed: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await page.evaluate(`localStorage.removeItem('velmora.view.${BOX}')`);
      const start = await page.evaluate('performance.now()');
      const painted = paintedWhen(page, FIRST_CELL);
      await openBox(page);
      const end = await painted;
      if (run > 0) feed.push(end - (start as number));
      await back(page);
    }
    // The table by price under "价格 < 50"; removing the condition's chip shows the dearest cards first.
    const filtered: ViewQuery = { ...viewQuery(0), filters: [{ field: ref(2), op: 'lt', value: 50 }] };
    const filter: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await page.evaluate(`localStorage.setItem('velmora.view.${BOX}', ${JSON.stringify(choice('table', filtered))})`);
      await openBox(page);
      await shownNow(page, firstRowHas('49.9'));
      const chip = page.getByRole('button', { name: '价格 < 50' });
      const painted = paintedWhen(page, firstRowHas('99.9'));
      const start = (await chip.evaluate((node) => {
        const at = performance.now();
        node.querySelector('svg')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return at;
      })) as number;
      const end = await painted;
      if (run > 0) filter.push(end - start);
      await back(page);
    }
    const feedMs = median(feed);
    const filterMs = median(filter);
    const ratio = filterMs / feedMs;
    console.log(
      `views, a filter changed in the table of ${COUNT} cards, new rows painted after ${filterMs.toFixed(1)} ms; ` +
        `the plain feed opened, first cell painted after ${feedMs.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`views, filter change: ratio ${ratio.toFixed(2)}x (goal at most 1.5x)`);
    return { feed: feedMs, filter: filterMs, ratio };
  } finally {
    await browser.close();
  }
}

/** Scrolls `selector` 60 times and answers the frame times and the longest task the page had meanwhile. */
const SCROLL = `(selector) => new Promise((resolve) => {
  const scroller = document.querySelector(selector);
  const frames = [];
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ entryTypes: ['longtask'] });
  let step = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    if (step > 0) frames.push(now - last);
    last = now;
    if (step === 60) {
      observer.disconnect();
      return resolve({ frames, longest });
    }
    step++;
    scroller.scrollTop += 700;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function scrolled(page: Page, selector: string): Promise<{ frames: number[]; longest: number }> {
  const run = await page.evaluateHandle(SCROLL);
  return (await run.evaluate((fn, value) => (fn as unknown as (s: string) => Promise<unknown>)(value), selector)) as {
    frames: number[];
    longest: number;
  };
}

/** The rows as a plain table that is all there from the start: the reference a browser scrolls at its best. */
function staticTable(): string {
  const rows: string[] = [];
  for (let k = 0; k < COUNT; k++) {
    const fields = JSON.parse(cardData(k)) as { content: string }[];
    const cells = fields.map((field, index) =>
      index === 5 ? '1/2' : index === 3 ? '2023年11月15日' : index === 4 ? '★★★☆☆' : field.content.split('\n')[0],
    );
    rows.push(`<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`);
  }
  return `<!doctype html><html><body style="margin:0"><div id="s" style="position:absolute;inset:0;overflow:auto">
<table style="border-collapse:separate;border-spacing:0;font:14px sans-serif;table-layout:fixed;width:1000px">
<tbody>${rows.join('')}</tbody></table></div>
<style>td{height:44px;padding:0 8px;white-space:nowrap;overflow:hidden;border-bottom:1px solid #ccc;width:150px}</style></body></html>`;
}

async function tableScroll(app: RunningApp): Promise<{ table: number; plain: number; ratio: number; longest: number }> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const reference = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await reference.setContent(staticTable());
    await page.goto(app.url);
    await page.evaluate(
      `localStorage.setItem('velmora.view.${BOX}', ${JSON.stringify(choice('table', { sort: [], filters: [], group: null }))})`,
    );
    await openBox(page);
    await until(page, `document.querySelector('table[role="grid"] tbody tr[data-row="0"] td')?.textContent`);
    const table: number[] = [];
    const plain: number[] = [];
    let longest = 0;
    for (let run = 0; run < 3; run++) {
      await page.bringToFront();
      await page.evaluate(`document.querySelector('[data-view="table"]').scrollTop = 0`);
      const ours = await scrolled(page, '[data-view="table"]');
      await reference.bringToFront();
      await reference.evaluate(`document.querySelector('#s').scrollTop = 0`);
      const theirs = await scrolled(reference, '#s');
      table.push(...ours.frames);
      plain.push(...theirs.frames);
      longest = Math.max(longest, ours.longest);
    }
    const tableMs = median(table);
    const plainMs = median(plain);
    const ratio = tableMs / plainMs;
    console.log(
      `views, the table of ${COUNT} cards scrolled in 60 steps (3 rounds): median frame ${tableMs.toFixed(2)} ms, ` +
        `a static HTML table of the same rows ${plainMs.toFixed(2)} ms; longest task ` +
        `${longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (goal none over 100 ms)`,
    );
    console.log(`views, table scroll: ratio ${ratio.toFixed(2)}x (goal at most 1.3x)`);
    return { table: tableMs, plain: plainMs, ratio, longest };
  } finally {
    await browser.close();
  }
}

/** The host's peak memory after a page did `work`, on a host of its own. */
async function hostPeak(home: AppHome, work: (page: Page) => Promise<void>): Promise<number> {
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await page.goto(app.url);
    await work(page);
    return peakMb(app.process.pid ?? 0);
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function memory(home: AppHome): Promise<{ feed: number; view: number; difference: number }> {
  const feed = await hostPeak(home, async (page) => {
    await openBox(page);
    await page.locator('[role="list"][aria-busy="false"]').waitFor();
  });
  const view = await hostPeak(home, async (page) => {
    await page.evaluate(
      `localStorage.setItem('velmora.view.${BOX}', ${JSON.stringify(choice('table', viewQuery(0)))})`,
    );
    await openBox(page);
    await shownNow(page, firstRowHas('苹果'));
    // Scrolled through to its end: every page of the view was read once.
    await page.evaluate(`(async () => {
      const scroller = document.querySelector('[data-view="table"]');
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
        scroller.scrollTop += 4000;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })()`);
    await until(
      page,
      `![...document.querySelectorAll('table[role="grid"] tbody tr[data-row] td:first-child')].some((cell) => cell.textContent === '')`,
    );
  });
  const difference = view - feed;
  console.log(
    `views, host peak memory: the plain feed of ${COUNT} cards open ${feed.toFixed(1)} MB, a filtered and sorted ` +
      `table of them open and scrolled through ${view.toFixed(1)} MB: ${difference >= 0 ? '+' : ''}${difference.toFixed(1)} MB (goal at most +20 MB)`,
  );
  return { feed, view, difference };
}

export async function viewsBench() {
  const home = seedHome();
  try {
    const app = await startApp(home);
    let first: Awaited<ReturnType<typeof firstPage>>;
    let paint: Awaited<ReturnType<typeof repaint>>;
    let scroll: Awaited<ReturnType<typeof tableScroll>>;
    try {
      first = await firstPage(app, home);
      paint = await repaint(app);
      scroll = await tableScroll(app);
    } finally {
      await app.stop();
    }
    const mem = await memory(home);
    return { first, paint, scroll, memory: mem };
  } finally {
    home.remove();
  }
}

if (isMain(import.meta.url)) await viewsBench();
