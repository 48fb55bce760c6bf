import type { Page } from '@playwright/test';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, median } from './benchSupport.js';

/**
 * A card saved in window B shown in window A's open editor: A, a wide window, has the card open
 * beside its list with nothing changed; B edits the card and saves. Timed from B's tap on "保存"
 * to the painted frame in which A's editor shows B's text; the reference is the same save painted
 * in A's card list beside it. Goal: A's editor within 300 ms at the median.
 */

const BOX = 1_760_000_000_050;
const NAME = '跟随编辑';
const RUNS = 12;

const template = JSON.stringify([{ id: 1, type: 0, title: '文本', content: '' }]);

/** Page scripts are text: the TypeScript loader would wrap named functions in helpers the page lacks. */
const PAINTED = `(text) => new Promise((resolve, reject) => {
  const started = performance.now();
  const seen = { editor: null, list: null };
  const check = () => {
    if (performance.now() - started > 10000) return reject(new Error('the change never showed'));
    const now = performance.timeOrigin + performance.now();
    const editor = document.querySelector('section[aria-label="卡片编辑"] textarea[aria-label="文本"]');
    if (seen.editor === null && editor && editor.value === text) seen.editor = now;
    const cells = [...document.querySelectorAll('[role="list"] [data-card]')];
    if (seen.list === null && cells.some((cell) => cell.textContent.includes(text))) seen.list = now;
    // A change is on screen once the frame that holds it is painted, before the next frame's callbacks.
    if (seen.editor !== null && seen.list !== null) return requestAnimationFrame(() => resolve(seen));
    requestAnimationFrame(check);
  };
  check();
})`;

/** Taps B's "保存"; answers the wall-clock moment of the tap. */
const SAVE = `() => {
  const button = document.querySelector('button[aria-label="保存"]');
  if (!button) throw new Error('no save button');
  const at = performance.timeOrigin + performance.now();
  button.click();
  return at;
}`;

async function openBox(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '全部' }).first().click();
  await page.getByRole('button', { name: `打开${NAME}` }).click();
  await page.getByRole('button', { name: /^更多/ }).waitFor();
}

export async function liveEditor(): Promise<{ list: number; editor: number; ratio: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  home.db((db) => {
    insertBox(db, BOX, NAME, template);
    insertCards(db, BOX, 1, 1_700_000_000_000, () =>
      JSON.stringify([{ id: 1, type: 0, title: '文本', content: '第0次' }]),
    );
  });
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const wide = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const a = await wide.newPage();
    const b = await phone.newPage();
    await openBox(a, app.url);
    await openBox(b, app.url);
    await a.getByText('第0次').first().click();
    await a.locator('section[aria-label="卡片编辑"] textarea[aria-label="文本"]').waitFor();
    const list: number[] = [];
    const editor: number[] = [];
    // The first round warms both sides and is not counted.
    for (let run = 1; run <= RUNS + 1; run++) {
      const text = `第${run}次`;
      await b
        .getByText(`第${run - 1}次`)
        .first()
        .click();
      await b.getByRole('textbox', { name: '文本' }).fill(text);
      const painted = a
        .evaluateHandle(PAINTED)
        .then((fn) =>
          fn.evaluate((check, value) => (check as unknown as (v: string) => Promise<unknown>)(value), text),
        ) as Promise<{ editor: number; list: number }>;
      painted.catch(() => undefined);
      const tapped = (await b.evaluate(`(${SAVE})()`)) as number;
      const seen = await painted;
      await b.getByRole('button', { name: '保存' }).waitFor({ state: 'hidden' });
      if (run > 1) {
        list.push(seen.list - tapped);
        editor.push(seen.editor - tapped);
      }
    }
    const listMs = median(list);
    const editorMs = median(editor);
    const ratio = editorMs / listMs;
    console.log(
      `live editor: a card saved in window B shown in A's card list after ${listMs.toFixed(1)} ms, in A's open ` +
        `editor after ${editorMs.toFixed(1)} ms (median of ${RUNS}; goal the editor at most 300 ms)`,
    );
    console.log(`live editor: ratio editor / list ${ratio.toFixed(2)}x`);
    return { list: listMs, editor: editorMs, ratio };
  } finally {
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await liveEditor();
