import type { Page } from '@playwright/test';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, median } from './benchSupport.js';

/**
 * Opening a box of 10,000 cards against one of 100: the time from the tap on the box to the first
 * card cell painted. The list builds only the cells in view, so the goal is at most 3 times.
 */

const SMALL = { id: 1_760_000_000_001, name: '一百张', count: 100 };
const LARGE = { id: 1_760_000_000_002, name: '一万张', count: 10_000 };
const RUNS = 7;

const template = JSON.stringify([
  { id: 1, type: 8, title: '标题', content: '' },
  { id: 1, type: 0, title: '文本', content: '' },
  { id: 1, type: 6, title: '评分', content: '' },
  { id: 1, type: 1, title: '待办', content: '[]' },
]);

function cardData(k: number): string {
  return JSON.stringify([
    { id: 1, type: 8, title: '标题', content: `第${k}张卡片` },
    { id: 1, type: 0, title: '文本', content: '今天读了一章书，记下几句喜欢的话。'.repeat(3) },
    { id: 1, type: 6, title: '评分', content: '4.5' },
    { id: 1, type: 1, title: '待办', content: '[{"task":"复习","isDone":"0"},{"task":"摘抄","isDone":"1"}]' },
  ]);
}

/**
 * Taps the box's cover and waits, frame by frame, until the first cell has been painted. The
 * page script is text: the TypeScript loader would wrap named functions in helpers the page lacks.
 */
const OPEN_AND_TIME = `(label) => new Promise((resolve, reject) => {
  const cover = document.querySelector('[aria-label="' + label + '"]');
  if (!cover) return reject(new Error('no ' + label));
  const started = performance.now();
  let first = 0;
  cover.click();
  const check = () => {
    const elapsed = performance.now() - started;
    if (elapsed > 60000) return reject(new Error('no cell after a minute'));
    const cell = document.querySelector('[role="listitem"][data-index="0"]');
    if (!first && cell && cell.getBoundingClientRect().height > 0) {
      // The frame that holds the cell is painted before the next frame's callbacks run.
      requestAnimationFrame(() => {
        first = performance.now() - started;
        check();
      });
      return;
    }
    if (first && document.querySelector('[role="list"][aria-busy="false"]')) {
      return resolve({ first, whole: performance.now() - started });
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface OpenTimes {
  /** Until the first cell was painted. */
  first: number;
  /** Until the whole box was read and could be dragged. */
  whole: number;
}

async function openAndTime(page: Page, name: string): Promise<OpenTimes> {
  const run = await page.evaluateHandle(OPEN_AND_TIME);
  return (await run.evaluate(
    (fn, label) => (fn as unknown as (text: string) => Promise<OpenTimes>)(label),
    `打开${name}`,
  )) as OpenTimes;
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[role="listitem"][data-index="0"]').waitFor({ state: 'detached' });
}

/** A phone shows one column of cells; a desktop window rows of three. */
const WINDOWS = [
  { label: 'phone 390 × 844', viewport: { width: 390, height: 844 } },
  { label: 'desktop 1280 × 800, in columns', viewport: { width: 1280, height: 800 } },
] as const;

interface Figures {
  small: number;
  large: number;
  ratio: number;
}

async function timeWindow(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  { label, viewport }: (typeof WINDOWS)[number],
): Promise<Figures> {
  const page = await browser.newPage({ viewport, locale: 'zh-CN' });
  try {
    await page.goto(url);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: `打开${LARGE.name}` }).waitFor();
    const times = { small: [] as OpenTimes[], large: [] as OpenTimes[] };
    // The first round warms the caches of both sides and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      for (const [key, box] of [
        ['small', SMALL],
        ['large', LARGE],
      ] as const) {
        const time = await openAndTime(page, box.name);
        if (run > 0) times[key].push(time);
        await backHome(page);
      }
    }
    const small = median(times.small.map((time) => time.first));
    const large = median(times.large.map((time) => time.first));
    const ratio = large / small;
    const whole = (list: OpenTimes[]) => median(list.map((time) => time.whole)).toFixed(1);
    console.log(
      `card list open (${label}), first cell painted: ${SMALL.count} cards ${small.toFixed(1)} ms, ` +
        `${LARGE.count} cards ${large.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`card list open (${label}): ratio ${ratio.toFixed(2)}x (goal at most 3x)`);
    console.log(
      `card list open (${label}), whole box read (for reference): ${SMALL.count} cards ${whole(times.small)} ms, ` +
        `${LARGE.count} cards ${whole(times.large)} ms`,
    );
    return { small, large, ratio };
  } finally {
    await page.close();
  }
}

/** Answers the phone's figures, as before, and the desktop's beside them. */
export async function cardListOpen(): Promise<Figures & { desktop: Figures }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  home.db((db) => {
    for (const box of [SMALL, LARGE]) {
      insertBox(db, box.id, box.name, template);
      insertCards(db, box.id, box.count, 1_700_000_000_000 + (box.id % 10) * 100_000_000, (k) => cardData(k));
    }
  });
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const [phone, desktop] = WINDOWS;
    const phoneFigures = await timeWindow(browser, app.url, phone);
    const desktopFigures = await timeWindow(browser, app.url, desktop);
    return { ...phoneFigures, desktop: desktopFigures };
  } finally {
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await cardListOpen();
