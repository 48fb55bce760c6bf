import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, median, withSearchIndex } from './benchSupport.js';

/**
 * One keystroke's card search over 100,000 cards (about 50 MB of card text): the time from the
 * keystroke to the first result cell painted in the browser, against the same LIKE query run
 * directly on the database file in this process, once the search index is built. The goal is at
 * most 0.6 times (the rare and middling keywords come from the index, the everywhere one from the
 * search threads, which split the table) for a rare, a middling and an everywhere keyword; the
 * shown results must be exactly the LIKE results.
 */

const CARDS = 100_000;
const BOXES = 100;
const RUNS = 5;
const FIRST_BOX = 1_760_000_000_000;

/** Each keyword is typed as its last keystroke after the text before it. */
const KEYWORDS = [
  { name: 'rare (10 cards)', text: '稀有词' },
  { name: 'middling (1,000 cards)', text: '中频词' },
  { name: 'everywhere (every card)', text: 'title' },
];

const SENTENCES = [
  '今天读了一章书，记下几句喜欢的话，',
  '下午去公园散步，看见湖边的柳树发了新芽，',
  '整理了书架上的旧笔记，发现很多有趣的想法，',
  '晚上和朋友一起做饭，尝试了一道新的家常菜，',
  '周末计划去郊外爬山，顺便拍一些风景照片，',
  '学习了新的单词和句型，准备明天复习一遍，',
];

function cardData(k: number, id: number): string {
  let text = '';
  for (let s = 0; text.length < 125; s++) text += SENTENCES[(k + s * 7) % SENTENCES.length];
  if (k % 10_000 === 0) text += '稀有词';
  if (k % 100 === 0) text += '中频词';
  return JSON.stringify([
    { id, type: 8, title: '标题', content: `第${k}张卡片` },
    { id, type: 0, title: '文本', content: text },
  ]);
}

/**
 * Types the keyword's last character into the search field and waits, frame by frame, for the
 * first result cell painted, then for the whole result. The page script is text: the
 * TypeScript loader would wrap named functions in helpers the page lacks.
 */
const KEYSTROKE_AND_TIME = `(text, input) => new Promise((resolve, reject) => {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const started = performance.now();
  let first = 0;
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const check = () => {
    const elapsed = performance.now() - started;
    if (elapsed > 120000) return reject(new Error('no result after two minutes'));
    const list = document.querySelector('ul[aria-label="卡片"]');
    const cell = list && list.querySelector('li[data-index="0"]');
    if (!first && cell && cell.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => {
        first = performance.now() - started;
        check();
      });
      return;
    }
    if (first && list.getAttribute('aria-busy') === 'false') {
      return resolve({ first, whole: performance.now() - started });
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface Times {
  first: number;
  whole: number;
}

/** Collects the ids of the card pages the host answered for each keyword. */
function watchAnswers(page: Page): { ids: (keyword: string) => number[]; clear: () => void } {
  const asked = new Map<number, string>();
  const found = new Map<string, number[]>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const request = JSON.parse(String(payload)) as { id: number; op: string; args: unknown[] };
      if (request.op === 'Dao.searchUnlockedCardsPage') asked.set(request.id, String(request.args[0]));
    });
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      const id = Number(/^\{"id":(\d+)/.exec(text)?.[1]);
      const keyword = asked.get(id);
      if (keyword === undefined) return;
      const answer = JSON.parse(text) as { result: { cards: { id: number }[] } };
      found.set(keyword, [...(found.get(keyword) ?? []), ...answer.result.cards.map((card) => card.id)]);
    });
  });
  return { ids: (keyword) => found.get(keyword) ?? [], clear: () => found.clear() };
}

async function typeAndTime(page: Page, text: string): Promise<Times> {
  // The text before the keystroke is searched first, and settles.
  await page.getByLabel('请输入关键字').fill(text.slice(0, -1));
  await page.locator('ul[aria-label="卡片"][aria-busy="false"]').waitFor();
  const run = await page.evaluateHandle(KEYSTROKE_AND_TIME);
  // The keyword field itself: the page holds other inputs before it (the file picker's, say).
  const input = await page.getByLabel('请输入关键字').elementHandle();
  return (await run.evaluate(
    (fn, [value, field]) => (fn as unknown as (text: string, field: unknown) => Promise<Times>)(value, field),
    [text, input] as const,
  )) as Times;
}

export async function cardSearch(): Promise<{ ratio: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  home.db((db) => {
    const template = JSON.stringify([
      { id: 1, type: 8, title: '标题', content: '' },
      { id: 1, type: 0, title: '文本', content: '' },
    ]);
    for (let b = 0; b < BOXES; b++) insertBox(db, FIRST_BOX + b, `盒子${b}`, template);
    const perBox = CARDS / BOXES;
    for (let b = 0; b < BOXES; b++) {
      insertCards(db, FIRST_BOX + b, perBox, 1_600_000_000_000 + b, (k) => cardData(b * perBox + k, b));
    }
  });
  const direct = new Database(home.dbFile, { readonly: true });
  const bytes = (direct.prepare('SELECT SUM(LENGTH(CAST(data AS BLOB))) AS n FROM cards').get() as { n: number }).n;
  const like = direct.prepare('SELECT * FROM cards WHERE data LIKE ?');

  const app = await startApp(home);
  await withSearchIndex(app);
  const browser = await launchBrowser();
  let worst = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const answers = watchAnswers(page);
    await page.goto(app.url);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: '卡片', exact: true }).click();
    console.log(`card search: ${CARDS} cards, ${(bytes / 1e6).toFixed(1)} MB of card text`);
    for (const keyword of KEYWORDS) {
      const pattern = `%${keyword.text}%`;
      const expected = (like.all(pattern) as { id: number }[]).map((row) => row.id);
      const directTimes: number[] = [];
      const shown: Times[] = [];
      // The first round warms the caches of both sides and is not counted.
      for (let run = 0; run <= RUNS; run++) {
        const started = performance.now();
        like.all(pattern);
        const elapsed = performance.now() - started;
        answers.clear();
        const times = await typeAndTime(page, keyword.text);
        const got = answers.ids(keyword.text);
        if (got.length !== expected.length || got.some((id, index) => id !== expected[index])) {
          throw new Error(`the results for ${keyword.text} differ from the LIKE results`);
        }
        if (run > 0) {
          directTimes.push(elapsed);
          shown.push(times);
        }
      }
      const reference = median(directTimes);
      const first = median(shown.map((time) => time.first));
      const whole = median(shown.map((time) => time.whole));
      const ratio = first / reference;
      worst = Math.max(worst, ratio);
      console.log(
        `card search, ${keyword.name}: ${expected.length} results; LIKE on the file ${reference.toFixed(1)} ms, ` +
          `keystroke to first result shown ${first.toFixed(1)} ms, to the whole result ${whole.toFixed(1)} ms ` +
          `(median of ${RUNS})`,
      );
      console.log(
        `card search, ${keyword.name}: ratio ${ratio.toFixed(2)}x (whole result ${(whole / reference).toFixed(2)}x)`,
      );
    }
    console.log(`card search: worst ratio ${worst.toFixed(2)}x (goal at most 0.6x)`);
    return { ratio: worst };
  } finally {
    direct.close();
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await cardSearch();
