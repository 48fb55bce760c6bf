import type { Browser, Page } from '@playwright/test';
import { formatTime2 } from '../src/shared/timeFormat.js';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, median } from './benchSupport.js';

/**
 * Two goals of the wide window, each against a reference measured in the same run:
 * - a card opened in the pane beside its list paints its editor within 1.5 times the time the
 *   full-page editor takes for the same card (a window just narrower than side by side);
 * - the home with 200 boxes paints its tiles with the sidebar (1440 × 900) within 1.1 times the
 *   time it takes without one (the same home in a window just below the sidebar's width, 839 ×
 *   900, which lays out tiles of about the same size).
 */

const RUNS = 9;
const BOX = { id: 1_760_000_000_010, name: '编辑计时' };
const CARD_COUNT = 60;
const HOME_BOXES = 200;

const template = JSON.stringify([
  { id: 1, type: 8, title: '标题', content: '' },
  { id: 1, type: 0, title: '文本', content: '' },
  { id: 1, type: 6, title: '评分', content: '' },
  { id: 1, type: 1, title: '待办', content: '[]' },
  { id: 1, type: 5, title: '日期', content: '' },
  { id: 1, type: 9, title: '链接', content: '' },
]);

function cardData(k: number): string {
  return JSON.stringify([
    { id: 1, type: 8, title: '标题', content: `第${k}张卡片` },
    { id: 1, type: 0, title: '文本', content: '今天读了一章书，记下几句喜欢的话。'.repeat(4) },
    { id: 1, type: 6, title: '评分', content: '4.5' },
    { id: 1, type: 1, title: '待办', content: '[{"task":"复习","isDone":"0"},{"task":"摘抄","isDone":"1"}]' },
    { id: 1, type: 5, title: '日期', content: '' },
    { id: 1, type: 9, title: '链接', content: '' },
  ]);
}

/**
 * Clicks the cell whose time line is `time` and waits, frame by frame, until the editor's title
 * input has been painted inside `scope` (the pane, or the whole page). Page script as text: the
 * TypeScript loader would wrap named functions in helpers the page lacks.
 */
const OPEN_EDITOR = `([time, scope]) => new Promise((resolve, reject) => {
  const line = [...document.querySelectorAll('[data-card] p')].find((node) => node.textContent === time);
  if (!line) return reject(new Error('no cell ' + time));
  const started = performance.now();
  line.click();
  const check = () => {
    if (performance.now() - started > 30000) return reject(new Error('no editor after 30 s'));
    const root = scope ? document.querySelector(scope) : document;
    const inputs = root ? [...root.querySelectorAll('textarea[aria-label="标题"]')] : [];
    const shown = inputs.find((input) => input.getBoundingClientRect().height > 0 && !input.closest('[aria-hidden="true"]'));
    if (shown) return requestAnimationFrame(() => resolve(performance.now() - started));
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function openEditor(page: Page, time: string, scope: string | null): Promise<number> {
  const run = await page.evaluateHandle(OPEN_EDITOR);
  return (await run.evaluate((fn, args) => (fn as unknown as (a: [string, string | null]) => Promise<number>)(args), [
    time,
    scope,
  ] as [string, string | null])) as number;
}

async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${BOX.name}` }).click();
  await page.locator('[role="list"][aria-busy="false"]').waitFor();
}

async function timeEditors(browser: Browser, url: string, time: string): Promise<{ pane: number; page: number }> {
  const wide = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const narrow = await browser.newPage({ viewport: { width: 1180, height: 900 }, locale: 'zh-CN' });
  try {
    await openList(wide, url);
    await openList(narrow, url);
    const times = { pane: [] as number[], page: [] as number[] };
    // The first round warms both sides and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const inPane = await openEditor(wide, time, 'section[aria-label="卡片编辑"]');
      await wide.keyboard.press('Escape');
      await wide.getByRole('region', { name: '卡片编辑' }).waitFor({ state: 'detached' });
      const onPage = await openEditor(narrow, time, null);
      await narrow.getByRole('button', { name: '返回' }).click();
      await narrow.getByRole('textbox', { name: '标题' }).waitFor({ state: 'detached' });
      if (run > 0) {
        times.pane.push(inPane);
        times.page.push(onPage);
      }
    }
    return { pane: median(times.pane), page: median(times.page) };
  } finally {
    await wide.close();
    await narrow.close();
  }
}

/**
 * From the navigation's start to the frame that painted the tiles of the first screen: the grid
 * builds only the rows near the view, so that is all of them or rows down past the window's foot.
 */
const TILES_PAINTED = `(count) => {
  window.__tilesPainted = new Promise((resolve) => {
    const check = () => {
      const tiles = document.querySelectorAll('[role="tabpanel"]:not([aria-hidden="true"]) [data-box]');
      const last = tiles[tiles.length - 1];
      if (tiles.length >= count || (last && last.getBoundingClientRect().top >= innerHeight)) {
        requestAnimationFrame(() => resolve(performance.now()));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}`;

async function timeHome(browser: Browser, url: string, width: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width, height: 900 }, locale: 'zh-CN' });
  try {
    await page.addInitScript(`(${TILES_PAINTED})(${HOME_BOXES})`);
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await page.goto(url);
      const painted = (await page.evaluate('window.__tilesPainted')) as number;
      if (run > 0) times.push(painted);
    }
    return median(times);
  } finally {
    await page.close();
  }
}

export async function desktopLayout(): Promise<{ editorRatio: number; sidebarRatio: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  // The newest card, at the top of the list.
  let firstCard = 0;
  home.db((db) => {
    insertBox(db, BOX.id, BOX.name, template);
    firstCard = insertCards(db, BOX.id, CARD_COUNT, 1_700_000_000_000, (k) => cardData(k)).at(-1) ?? 0;
    for (let k = 0; k < HOME_BOXES - 1; k++) insertBox(db, BOX.id + 1 + k, `盒子${k + 1}`, template);
  });
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const editors = await timeEditors(browser, app.url, formatTime2(firstCard));
    const editorRatio = editors.pane / editors.page;
    console.log(
      `card editor open, editor painted: in the pane beside the list ${editors.pane.toFixed(1)} ms, ` +
        `full page ${editors.page.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`card editor open: ratio ${editorRatio.toFixed(2)}x (goal at most 1.5x)`);

    const withSidebar = await timeHome(browser, app.url, 1440);
    const without = await timeHome(browser, app.url, 839);
    const sidebarRatio = withSidebar / without;
    console.log(
      `home first paint, ${HOME_BOXES} boxes: with the sidebar ${withSidebar.toFixed(1)} ms, ` +
        `without ${without.toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`home first paint: ratio ${sidebarRatio.toFixed(2)}x (goal at most 1.1x)`);
    return { editorRatio, sidebarRatio };
  } finally {
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await desktopLayout();
