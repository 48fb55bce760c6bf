import type { Page } from '@playwright/test';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, median } from './benchSupport.js';

/**
 * A change made in window A painted in window B: two pages on one host show the same box, A taps
 * a card's star, and B's star is timed until the frame that shows it is painted. The reference is
 * the same tap painted in A itself. Goal: B within 300 ms at the median.
 */

const BOX = 1_760_000_000_040;
const NAME = '两个窗口';
const RUNS = 15;

const template = JSON.stringify([{ id: 1, type: 0, title: '文本', content: '' }]);

/** Page scripts are text: the TypeScript loader would wrap named functions in helpers the page lacks. */
const STAR = `document.querySelector('button[aria-label^="置顶"]')`;

/** Resolves with the wall-clock moment the star showed `pressed` in a painted frame. */
const PAINTED = `(pressed) => new Promise((resolve, reject) => {
  const started = performance.now();
  const check = () => {
    if (performance.now() - started > 10000) return reject(new Error('the change never showed'));
    const star = ${STAR};
    if (star && star.getAttribute('aria-pressed') === pressed) {
      // The frame that holds the change is painted before the next frame's callbacks run.
      return requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    }
    requestAnimationFrame(check);
  };
  check();
})`;

/** Taps the star; answers the wall-clock moment of the tap. */
const TAP = `() => {
  const star = ${STAR};
  if (!star) throw new Error('no star');
  const at = performance.timeOrigin + performance.now();
  star.click();
  return at;
}`;

async function waitPainted(page: Page, pressed: string): Promise<number> {
  const run = await page.evaluateHandle(PAINTED);
  return (await run.evaluate(
    (fn, value) => (fn as unknown as (v: string) => Promise<number>)(value),
    pressed,
  )) as number;
}

async function openBox(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${NAME}` }).click();
  await page.getByRole('button', { name: '置顶' }).waitFor();
}

export async function livePaint(): Promise<{ own: number; other: number; ratio: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  home.db((db) => {
    insertBox(db, BOX, NAME, template);
    insertCards(db, BOX, 1, 1_700_000_000_000, () =>
      JSON.stringify([{ id: 1, type: 0, title: '文本', content: '一张卡片' }]),
    );
  });
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const phone = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' };
    const contexts = [await browser.newContext(phone), await browser.newContext(phone)];
    const [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    if (!a || !b) throw new Error('no pages');
    await openBox(a, app.url);
    await openBox(b, app.url);
    const own: number[] = [];
    const other: number[] = [];
    // The first round warms both sides and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const pressed =
        (await a.getByRole('button', { name: '置顶' }).getAttribute('aria-pressed')) === 'true' ? 'false' : 'true';
      const inA = waitPainted(a, pressed);
      const inB = waitPainted(b, pressed);
      // A tap that fails ends the run; the two waits must not outlive the browser unheard.
      for (const wait of [inA, inB]) wait.catch(() => undefined);
      const tapped = (await a.evaluate(`(${TAP})()`)) as number;
      const [paintedA, paintedB] = await Promise.all([inA, inB]);
      if (run > 0) {
        own.push(paintedA - tapped);
        other.push(paintedB - tapped);
      }
    }
    const ownMs = median(own);
    const otherMs = median(other);
    const ratio = otherMs / ownMs;
    console.log(
      `live paint: a star tapped in window A painted in A after ${ownMs.toFixed(1)} ms, in window B after ` +
        `${otherMs.toFixed(1)} ms (median of ${RUNS}; goal B at most 300 ms)`,
    );
    console.log(`live paint: ratio B / A ${ratio.toFixed(2)}x`);
    return { own: ownMs, other: otherMs, ratio };
  } finally {
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await livePaint();
