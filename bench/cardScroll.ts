import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, median, SPACE } from './benchSupport.js';

/**
 * Scrolling a box of 2,000 picture cards: the desktop masonry (1440 × 900) and the phone feed
 * (390 × 844), each against a plain static HTML page of the same cards' thumbnails, in the same
 * browser, the same window size and the same wheel steps. Measured in the page: the time between
 * frames while the wheel turns, and every long task. Goals: median frame at most 1.3 times the
 * plain page's, no long task over 100 ms.
 */

const BOX = 1_760_000_000_030;
const NAME = '两千张照片';
const COUNT = 2_000;
const STEPS = 60;
const STEP_PX = 60;
const ROUNDS = 3;
/** A few photos, each copied into many cards' folders: every card still has its own file and address. */
const PHOTOS = 8;

const template = JSON.stringify([
  { id: 1, type: 8, title: '标题', content: '' },
  { id: 1, type: 0, title: '文本', content: '' },
  { id: 1, type: 2, title: '图片', content: '' },
]);

/** Text of one to six lines, so the cards of a row differ in height. */
const textOf = (k: number) => '今天去公园散步，拍了几张照片。'.repeat(1 + ((k * 7) % 11));

async function makePhoto(seed: number): Promise<Buffer> {
  const coarse = await sharp({
    create: {
      width: 64,
      height: 48,
      channels: 3,
      background: { r: (seed * 53) % 255, g: (seed * 97) % 255, b: (seed * 29) % 255 },
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  return sharp(coarse).resize(1600, 1200, { kernel: 'cubic' }).jpeg({ quality: 85 }).toBuffer();
}

interface Seeded {
  /** The stored path of each card's photo, in list order (newest first). */
  photos: string[];
  titles: string[];
  texts: string[];
}

async function seedHome(home: AppHome): Promise<Seeded> {
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, k) => makePhoto(k)));
  const stored: string[] = [];
  const titles: string[] = [];
  const texts: string[] = [];
  home.db((db) => {
    insertBox(db, BOX, NAME, template);
    const ids = insertCards(db, BOX, COUNT, 1_720_000_000_000, (k, id) =>
      JSON.stringify([
        { id: 1, type: 8, title: '标题', content: `第${k + 1}张` },
        { id: 1, type: 0, title: '文本', content: textOf(k) },
        { id: 1, type: 2, title: '图片', content: JSON.stringify([`/Quillrest/${SPACE}/${BOX}/${id}/p.jpg`]) },
      ]),
    );
    ids.forEach((id, k) => {
      const folder = path.join(home.dataFolder, String(SPACE), String(BOX), String(id));
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'p.jpg'), photos[k % PHOTOS] ?? Buffer.alloc(0));
    });
    // The list shows the newest card first.
    for (let k = COUNT - 1; k >= 0; k--) {
      stored.push(`/Quillrest/${SPACE}/${BOX}/${ids[k]}/p.jpg`);
      titles.push(`第${k + 1}张`);
      texts.push(textOf(k));
    }
  });
  return { photos: stored, titles, texts };
}

/**
 * In the page: from `start()` on, the time between animation frames and the long tasks, until
 * `stop()`. Text, as page scripts here are: the TypeScript loader would wrap named functions in
 * helpers the page lacks.
 */
const RECORDER = `(() => {
  const frames = [];
  const longTasks = [];
  let last = 0;
  let running = false;
  const observer = new PerformanceObserver((list) => {
    if (running) for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const frame = (now) => {
    if (!running) return;
    if (last) frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  window.__scrollRecorder = {
    start() {
      frames.length = 0;
      longTasks.length = 0;
      last = 0;
      running = true;
      requestAnimationFrame(frame);
    },
    stop() {
      running = false;
      for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
      return { frames: frames.slice(), longTasks: longTasks.slice() };
    },
  };
})()`;

const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))';

interface Run {
  frames: number[];
  longTasks: number[];
  scrolled: number;
  /** The page's main thread at work during the steps (tasks of every kind), in milliseconds. */
  busy: number;
}

/** The main thread's total task time so far, as the browser counts it. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Turns the wheel over the point `at` in steps, one frame each; answers what the recorder saw. */
async function wheel(page: Page, at: { x: number; y: number }, scroller: string): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.mouse.move(at.x, at.y);
  await page.evaluate(RECORDER);
  const before = (await page.evaluate(`document.querySelector(${JSON.stringify(scroller)}).scrollTop`)) as number;
  await page.evaluate('window.__scrollRecorder.start()');
  const busyBefore = await taskTime(cdp);
  for (let step = 0; step < STEPS; step++) {
    await page.mouse.wheel(0, STEP_PX);
    await page.evaluate(NEXT_FRAME);
  }
  // The last step's frame and the one after it.
  await page.evaluate(NEXT_FRAME);
  const { frames, longTasks } = (await page.evaluate('window.__scrollRecorder.stop()')) as Pick<
    Run,
    'frames' | 'longTasks'
  >;
  const busy = (await taskTime(cdp)) - busyBefore;
  const after = (await page.evaluate(`document.querySelector(${JSON.stringify(scroller)}).scrollTop`)) as number;
  return { frames, longTasks, scrolled: after - before, busy };
}

/** The plain page: the same cards' title, text and thumbnail, laid out by the browser alone. */
function plainPage(seeded: Seeded, thumb: (stored: string) => string, columns: number): string {
  const cards = seeded.photos
    .map(
      (stored, k) =>
        `<div class="c"><p>${seeded.titles[k]}</p><p>${seeded.texts[k]}</p>` +
        `<img src="${thumb(stored)}" alt="" loading="lazy" decoding="async" width="240" height="180"></div>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>plain</title><style>
html, body { margin: 0; height: 100%; }
#s { height: 100%; overflow-y: auto; }
#g { display: grid; grid-template-columns: repeat(${columns}, minmax(0, 1fr)); gap: 15px; padding: 15px;
  max-width: ${columns * 480}px; margin: 0 auto; font: 14px sans-serif; }
.c { border-radius: 20px; background: #e0f0f0; padding: 10px; }
.c img { display: block; width: 110px; height: 110px; object-fit: cover; border-radius: 8px; }
</style></head><body><div id="s"><div id="g">${cards}</div></div></body></html>`;
}

interface Side {
  label: string;
  viewport: { width: number; height: number };
  /** Columns of the plain page, as the app lays the cards out at this size. */
  columns: number;
}

const SIDES: Side[] = [
  { label: 'desktop masonry 1440 × 900', viewport: { width: 1440, height: 900 }, columns: 3 },
  { label: 'phone feed 390 × 844', viewport: { width: 390, height: 844 }, columns: 1 },
];

/** Opens the box in a fresh context and waits until every card is there. */
async function openApp(context: BrowserContext, app: RunningApp): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${NAME}` }).click();
  await page.locator('[role="list"][aria-busy="false"]').waitFor({ timeout: 120_000 });
  await page.locator('[data-card] img').first().waitFor();
  return page;
}

/** The address the app asks for a stored picture at this window size, read from a shown thumbnail. */
async function thumbnailOf(page: Page): Promise<(stored: string) => string> {
  const src = await page.locator('[data-card] img').first().getAttribute('src');
  const query = src?.split('?')[1] ?? '';
  return (stored) => `/media${stored.split('/').map(encodeURIComponent).join('/')}${query ? `?${query}` : ''}`;
}

/** The scrolling box of the card list. */
const APP_SCROLLER = `(() => {
  let element = document.querySelector('[role="list"][aria-busy]');
  while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
  if (!element) throw new Error('no scrolling list');
  element.setAttribute('data-bench-scroller', '');
})()`;

async function measureSide(browser: Browser, app: RunningApp, seeded: Seeded, side: Side) {
  const options = { viewport: side.viewport, locale: 'zh-CN' };
  // The host makes each thumbnail once; both pages then load them from its cache.
  const warm = await browser.newContext(options);
  const first = await openApp(warm, app);
  const thumb = await thumbnailOf(first);
  const addresses = seeded.photos.map(thumb);
  for (let k = 0; k < addresses.length; k += 8) {
    await Promise.all(addresses.slice(k, k + 8).map((url) => warm.request.get(new URL(url, app.origin).href)));
  }
  await warm.close();
  const html = plainPage(seeded, thumb, side.columns);

  const runs = { app: [] as Run[], plain: [] as Run[] };
  const center = { x: side.viewport.width / 2, y: side.viewport.height / 2 };
  for (let round = 0; round < ROUNDS; round++) {
    const plainContext = await browser.newContext(options);
    const plain = await plainContext.newPage();
    await plain.route(`${app.origin}/bench-plain`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    // The token's cookie first, so the thumbnails load.
    await plain.goto(app.url);
    await plain.goto(`${app.origin}/bench-plain`);
    await plain
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    runs.plain.push(await wheel(plain, center, '#s'));
    await plainContext.close();

    const appContext = await browser.newContext(options);
    const page = await openApp(appContext, app);
    await page.evaluate(APP_SCROLLER);
    runs.app.push(await wheel(page, center, '[data-bench-scroller]'));
    await appContext.close();
  }

  const figures = (list: Run[]) => ({
    median: median(list.flatMap((run) => run.frames)),
    p95: percentile(
      list.flatMap((run) => run.frames),
      0.95,
    ),
    busyPerStep: median(list.map((run) => run.busy / STEPS)),
    worstFrame: Math.max(...list.flatMap((run) => run.frames)),
    longest: Math.max(0, ...list.flatMap((run) => run.longTasks)),
    over100: list.flatMap((run) => run.longTasks).filter((ms) => ms > 100).length,
    scrolled: median(list.map((run) => run.scrolled)),
  });
  const ofApp = figures(runs.app);
  const ofPlain = figures(runs.plain);
  const ratio = ofApp.median / ofPlain.median;
  console.log(
    `card scroll (${side.label}, ${COUNT} picture cards, ${STEPS} wheel steps of ${STEP_PX} px, ${ROUNDS} rounds): ` +
      `median frame ${ofApp.median.toFixed(1)} ms (95th percentile ${ofApp.p95.toFixed(1)}, worst ` +
      `${ofApp.worstFrame.toFixed(0)}), plain page ${ofPlain.median.toFixed(1)} ms (${ofPlain.p95.toFixed(1)}, ` +
      `${ofPlain.worstFrame.toFixed(0)}); scrolled ${ofApp.scrolled} px against ${ofPlain.scrolled} px`,
  );
  console.log(
    `card scroll (${side.label}): main thread busy ${ofApp.busyPerStep.toFixed(2)} ms a step, plain page ` +
      `${ofPlain.busyPerStep.toFixed(2)} ms (for reference)`,
  );
  console.log(
    `card scroll (${side.label}): longest task ${ofApp.longest.toFixed(0)} ms, ${ofApp.over100} over 100 ms ` +
      `(plain page ${ofPlain.longest.toFixed(0)} ms; goal none over 100 ms)`,
  );
  console.log(`card scroll (${side.label}): ratio ${ratio.toFixed(2)}x (goal at most 1.3x)`);
  return { ratio, longest: ofApp.longest };
}

export async function cardScroll(): Promise<{ desktop: number; phone: number }> {
  const home = new AppHome();
  const seeded = await seedHome(home);
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const [desktop, phone] = SIDES;
    if (!desktop || !phone) throw new Error('no sides');
    const wide = await measureSide(browser, app, seeded, desktop);
    const narrow = await measureSide(browser, app, seeded, phone);
    return { desktop: wide.ratio, phone: narrow.ratio };
  } finally {
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await cardScroll();
