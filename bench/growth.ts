import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import {
  indexReady,
  insertBox,
  isMain,
  launchBrowser,
  median,
  memoryAtRest,
  peakMb,
  SPACE,
  timed,
} from './benchSupport.js';

/**
 * How the cost grows with the data: for 1,000, 10,000, 100,000 and 1,000,000 generated cards (the
 * two middle sizes with media files, the 100,000 like the folder of "备份数据"'s benchmark), the
 * host started as `npm start` starts it is timed opening the home and a box, searching a rare key,
 * a common one and a two-character one (the first page the search page shows), building its search
 * index, "备份数据" and a restore of its archive; the index's size and the host's memory at rest and
 * at its peak are read. Each figure has its reference in the same run: a plain LIKE over the same
 * file in this process, `sqlite3` building the same index, `cp -r` of the data folder, the home
 * with 1,000 cards. A table is printed, and the table and a plot of it are written to
 * VELMORA_BENCH_OUT (a folder; the temp folder by default). VELMORA_GROWTH_SIZES (comma-separated
 * card counts) runs other sizes.
 *
 * Goals: at 1,000,000 cards a rare key's first page at most 0.05× the LIKE, a two-character key's
 * at most 0.6×, another window answered within 50 ms meanwhile; the index built in at most 2× the
 * time of `sqlite3`; the home opened in at most 1.5× the time with 1,000 cards; at 100,000 cards the
 * host at rest under 90 MB.
 */

const run = promisify(execFile);
const SIZES = (process.env.VELMORA_GROWTH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const BOXES = 100;
const FIRST_BOX = 1_760_000_000_000;
const RUNS = 5;
/** Media files per card, for the sizes that have media: the 100,000 cards get 800 files of 150 KB to 2 MB. */
const MEDIA_PER_CARD = 800 / 100_000;
const MEDIA_UP_TO = 100_000;

const WORDS = (
  '今天 学习 笔记 生活 工作 读书 电影 旅行 收藏 想法 会议 记录 计划 清单 日记 朋友 公园 散步 做饭 爬山 ' +
  '早餐 咖啡 地铁 天气 下雨 晴天 周末 假期 项目 进度 总结 复习 考试 英语 单词 语法 历史 地理 数学 物理 ' +
  '化学 生物 音乐 吉他 钢琴 绘画 摄影 相机 风景 城市 乡村 海边 山顶 森林 湖泊 花园 书店 图书馆 博物馆 ' +
  '电视剧 小说 诗歌 散文 作者 章节 段落 句子 摘抄 感想 心得 灵感 创意 设计 产品 用户 需求 反馈 改进 ' +
  '测试 发布 版本 文档 表格 邮件 电话 约会 生日 礼物 聚会 晚餐 午饭 水果 蔬菜 超市 购物 价格 预算 账单'
).split(' ');
/** In one card of 50,000: the rare key. */
const RARE = '稀有词条';
/** In about a third of the cards: the common key. */
const COMMON = '读书心得';
/** In one card of 5,000: a two-character key the index does not answer. */
const PAIR = '罕见';

interface Figures {
  cards: number;
  dbMb: number;
  folderMb: number;
  firstOpenMs: number;
  openHomeMs: number;
  openBoxMs: number;
  wholeBoxMs: number;
  indexBuildMs: number;
  sqliteBuildMs: number;
  indexMb: number;
  rareMs: number;
  rareLikeMs: number;
  commonMs: number;
  commonLikeMs: number;
  pairMs: number;
  pairLikeMs: number;
  otherWindowMs: number;
  backupMs: number;
  restoreMs: number;
  cpMs: number;
  restMb: number;
  peakMb: number;
}

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The home with `count` cards in 100 boxes, written in one transaction, and its media files. */
function generate(home: AppHome, count: number): void {
  home.seed();
  const random = prng(count);
  const word = () => WORDS[Math.floor(random() * WORDS.length)] ?? '';
  home.db((db) => {
    const template = JSON.stringify([
      { id: 1, type: 8, title: '标题', content: '' },
      { id: 2, type: 0, title: '正文', content: '' },
    ]);
    for (let b = 0; b < BOXES; b++) insertBox(db, FIRST_BOX + b, `盒子${b}`, template);
    const insert = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)');
    db.transaction(() => {
      for (let k = 0; k < count; k++) {
        const id = 1_600_000_000_000 + k * 1000;
        let text = '';
        while (text.length < 150) text += word();
        if (k % 3 === 0) text += COMMON;
        if (k % 50_000 === 7) text += RARE;
        if (k % 5000 === 11) text += PAIR;
        const data = JSON.stringify([
          { id: 1, type: 8, title: '标题', content: `第${k}张 ${word()}${word()}` },
          { id: 2, type: 0, title: '正文', content: text },
        ]);
        insert.run(id, data, FIRST_BOX + (k % BOXES), id, id);
      }
    })();
  });
  if (count > MEDIA_UP_TO) return;
  for (let i = 0; i < Math.round(count * MEDIA_PER_CARD); i++) {
    const folder = path.join(home.dataFolder, String(SPACE), String(FIRST_BOX + (i % BOXES)), String(i));
    fs.mkdirSync(folder, { recursive: true });
    const size = Math.floor(150 * 1024 + (2 * 1024 * 1024 - 150 * 1024) * random());
    fs.writeFileSync(path.join(folder, `photo_${i}.jpg`), crypto.randomBytes(size));
  }
}

const mb = (bytes: number): number => bytes / 1e6;

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** The home page's first answers: the start-up, the current space, its categories and the boxes of "全部". */
async function openHome(tab: RpcTab): Promise<number> {
  return timed(async () => {
    await tab.call('platform.startup');
    await tab.call('Dao.getSpaceById', SPACE);
    await tab.call('Dao.getTypes', false, SPACE);
    await tab.call('Dao.getBoxsCurrentSpace', 0, SPACE);
  });
}

/** The first page of a key, as the search page asks for it, while another window asks for the spaces. */
async function searchWhileAnother(
  tab: RpcTab,
  other: RpcTab,
  key: string,
): Promise<{ firstMs: number; otherMs: number[]; found: number }> {
  let running = true;
  const otherMs: number[] = [];
  const pinging = (async () => {
    while (running) {
      otherMs.push(await timed(() => other.call('Dao.getSpaces')));
    }
  })();
  const started = performance.now();
  const page = await tab.call<{ cards: unknown[] }>('Dao.searchUnlockedCardsPage', key, 0, 40);
  const firstMs = performance.now() - started;
  running = false;
  await pinging;
  return { firstMs, otherMs, found: page.cards.length };
}

async function cpMs(folder: string, work: string): Promise<number> {
  const target = path.join(work, 'copy');
  await run('sync');
  const ms = await timed(() => run('cp', ['-r', folder, target]));
  fs.rmSync(target, { recursive: true, force: true });
  return ms;
}

/** `sqlite3` building the same index over the same cards (the field contents, as JSON reads them). */
async function sqliteBuildMs(dbFile: string, work: string): Promise<number> {
  const out = path.join(work, 'reference-index.db');
  fs.rmSync(out, { force: true });
  const sql =
    `ATTACH '${dbFile}' AS src; ` +
    "CREATE VIRTUAL TABLE card_text USING fts5(t, tokenize='trigram case_sensitive 0', content='', detail=none); " +
    "INSERT INTO card_text(rowid, t) SELECT rowid, (SELECT group_concat(json_extract(value, '$.content'), char(10)) " +
    'FROM json_each(c.data)) FROM src.cards c;';
  const ms = await timed(() => run('sqlite3', [out, sql]));
  fs.rmSync(out, { force: true });
  return ms;
}

async function measure(count: number, work: string): Promise<Figures> {
  const home = new AppHome(path.join(work, `home-${count}`));
  const local = path.join(home.documents, 'Quillrest_Backup');
  fs.mkdirSync(local, { recursive: true });
  home.setPrefs({ pravicy_hint: true, local_backup: true, backup_path: local });
  generate(home, count);
  const dbMb = mb(fs.statSync(home.dbFile).size);
  const folderMb = mb(folderBytes(home.dataFolder));
  let app: RunningApp | undefined;
  const tabs: RpcTab[] = [];
  const connect = async (running: RunningApp) => {
    const tab = await RpcTab.connect(running.origin, running.token);
    tabs.push(tab);
    return tab;
  };
  try {
    // The first start builds the index.
    await run('sync');
    app = await startApp(home);
    let tab = await connect(app);
    // From the build thread's first count (the host waits half a second after a start) to the end.
    let buildStarted = Number.NaN;
    tab.onEvent((event) => {
      const progress = event.event === 'search_index' ? (event.data as { total: number } | null) : null;
      if (progress && progress.total > 0 && Number.isNaN(buildStarted)) buildStarted = performance.now();
    });
    const firstOpenMs = await openHome(tab);
    await indexReady(tab);
    const indexBuildMs = performance.now() - buildStarted;
    await app.stop();

    // Every later start finds it.
    app = await startApp(home);
    const pid = app.process.pid ?? 0;
    tab = await connect(app);
    // Each start-up of a page opens the database again: the median of several, after one to warm up.
    await openHome(tab);
    const openHomeMs = median(await sequence(9, () => openHome(tab)));
    await indexReady(tab);
    await tab.close();
    const resting = await memoryAtRest(pid, 30);
    const restMb = resting.rest.resident;
    console.log(
      `growth, ${count} cards: host at rest ${restMb.toFixed(1)} MB (code ${resting.rest.code.toFixed(1)}, ` +
        `C heap ${resting.rest.cHeap.toFixed(1)}, JavaScript heap and stacks ${resting.rest.otherAnonymous.toFixed(1)}; ` +
        `${resting.first.resident.toFixed(1)} MB the moment the page left)`,
    );

    tab = await connect(app);
    const other = await connect(app);
    await openHome(tab);
    const box = FIRST_BOX + 1;
    const openBoxMs = median(
      await sequence(RUNS, () => timed(() => tab.call('Dao.getFirstCardsByBoxIdWithToptimeSort', box, 40))),
    );
    const wholeBoxMs = median(
      await sequence(3, () => timed(() => tab.call('Dao.getCardsByBoxIdWithToptimeSort', box))),
    );

    const direct = new Database(home.dbFile, { readonly: true });
    const like = direct.prepare('SELECT * FROM cards WHERE data LIKE ?');
    const likeMs = (key: string) => median(sequenceSync(RUNS, () => timedSync(() => like.all(`%${key}%`))));
    const searches: Record<string, { first: number; like: number }> = {};
    const otherMs: number[] = [];
    for (const key of [RARE, COMMON, PAIR]) {
      await searchWhileAnother(tab, other, key);
      const firsts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await searchWhileAnother(tab, other, key);
        firsts.push(result.firstMs);
        otherMs.push(...result.otherMs);
      }
      searches[key] = { first: median(firsts), like: likeMs(key) };
    }
    direct.close();

    const indexMb = mb(fs.statSync(path.join(home.cache, 'search', 'cards.db')).size);
    // Three rounds where they take seconds, one at a million cards; each after the last one's index rebuild.
    const cps: number[] = [];
    const backups: number[] = [];
    const restores: number[] = [];
    for (let round = 0; round < (count > MEDIA_UP_TO ? 1 : 3); round++) {
      cps.push(await cpMs(home.dataFolder, work));
      await run('sync');
      const stamp = `20270101120${round}`;
      backups.push(
        await timed(async () => {
          const outcome = await tab.call<{ message: string | null }>('backup.backUp', stamp, 'growth');
          if (outcome.message) throw new Error(`backup failed: ${outcome.message}`);
        }),
      );
      await run('sync');
      restores.push(
        await timed(async () => {
          const message = await tab.call<string>('backup.restoreLocal', path.join(local, `${stamp}.zip`));
          if (message !== '恢复备份成功') throw new Error(`restore failed: ${message}`);
        }),
      );
      await indexReady(tab);
    }
    const [cp, backupMs, restoreMs] = [median(cps), median(backups), median(restores)];
    const peak = peakMb(pid);
    const sqliteMs = await sqliteBuildMs(home.dbFile, work);
    return {
      cards: count,
      dbMb,
      folderMb,
      firstOpenMs,
      openHomeMs,
      openBoxMs,
      wholeBoxMs,
      indexBuildMs,
      sqliteBuildMs: sqliteMs,
      indexMb,
      rareMs: searches[RARE]?.first ?? Number.NaN,
      rareLikeMs: searches[RARE]?.like ?? Number.NaN,
      commonMs: searches[COMMON]?.first ?? Number.NaN,
      commonLikeMs: searches[COMMON]?.like ?? Number.NaN,
      pairMs: searches[PAIR]?.first ?? Number.NaN,
      pairLikeMs: searches[PAIR]?.like ?? Number.NaN,
      otherWindowMs: Math.max(0, ...otherMs),
      backupMs,
      restoreMs,
      cpMs: cp,
      restMb,
      peakMb: peak,
    };
  } finally {
    for (const tab of tabs) await tab.close();
    await app?.stop();
    home.remove();
  }
}

async function sequence<T>(times: number, work: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(await work());
  return out;
}

function sequenceSync<T>(times: number, work: () => T): T[] {
  return Array.from({ length: times }, work);
}

function timedSync(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** The rows of the table: a name, its unit, and how to read it from one size's figures. */
const ROWS: [string, string, (f: Figures) => number][] = [
  ['database', 'MB', (f) => f.dbMb],
  ['data folder', 'MB', (f) => f.folderMb],
  ['open home, first start', 'ms', (f) => f.firstOpenMs],
  ['open home', 'ms', (f) => f.openHomeMs],
  ['open box: first 40 cards', 'ms', (f) => f.openBoxMs],
  ['open box: all its cards', 'ms', (f) => f.wholeBoxMs],
  [`rare key "${RARE}", first page`, 'ms', (f) => f.rareMs],
  ['  plain LIKE', 'ms', (f) => f.rareLikeMs],
  [`common key "${COMMON}", first page`, 'ms', (f) => f.commonMs],
  ['  plain LIKE', 'ms', (f) => f.commonLikeMs],
  [`two characters "${PAIR}", first page`, 'ms', (f) => f.pairMs],
  ['  plain LIKE', 'ms', (f) => f.pairLikeMs],
  ['another window, slowest answer', 'ms', (f) => f.otherWindowMs],
  ['build the index', 'ms', (f) => f.indexBuildMs],
  ['  sqlite3 building it', 'ms', (f) => f.sqliteBuildMs],
  ['index size', 'MB', (f) => f.indexMb],
  ['"备份数据"', 'ms', (f) => f.backupMs],
  ['restore', 'ms', (f) => f.restoreMs],
  ['  cp -r', 'ms', (f) => f.cpMs],
  ['host at rest', 'MB', (f) => f.restMb],
  ['host at its peak (any step above)', 'MB', (f) => f.peakMb],
];

function table(all: Figures[]): string {
  const width = Math.max(...ROWS.map(([name, unit]) => `${name} (${unit})`.length)) + 2;
  const head = `${'cards'.padEnd(width)}${all.map((f) => String(f.cards).padStart(11)).join('')}`;
  const lines = ROWS.map(
    ([name, unit, read]) =>
      `${`${name} (${unit})`.padEnd(width)}${all
        .map((f) =>
          read(f)
            .toFixed(read(f) < 10 ? 1 : 0)
            .padStart(11),
        )
        .join('')}`,
  );
  return [head, ...lines].join('\n');
}

/** The times of the table against the number of cards, both on log scales, as a PNG drawn by Chromium. */
async function plot(all: Figures[], file: string): Promise<void> {
  const series: [string, string, (f: Figures) => number][] = [
    ['open home', '#1f77b4', (f) => f.openHomeMs],
    ['open box (first 40)', '#17becf', (f) => f.openBoxMs],
    ['rare key', '#2ca02c', (f) => f.rareMs],
    ['common key', '#98df8a', (f) => f.commonMs],
    ['two characters', '#bcbd22', (f) => f.pairMs],
    ['plain LIKE (rare key)', '#7f7f7f', (f) => f.rareLikeMs],
    ['build the index', '#d62728', (f) => f.indexBuildMs],
    ['backup', '#9467bd', (f) => f.backupMs],
    ['restore', '#8c564b', (f) => f.restoreMs],
    ['cp -r', '#e377c2', (f) => f.cpMs],
  ];
  const [w, h, left, right, top, bottom] = [980, 600, 90, 230, 40, 60];
  const xs = all.map((f) => Math.log10(f.cards));
  const values = series.flatMap(([, , read]) => all.map(read)).filter((v) => v > 0);
  const [lo, hi] = [Math.floor(Math.log10(Math.min(...values))), Math.ceil(Math.log10(Math.max(...values)))];
  const [xlo, xhi] = [Math.min(...xs), Math.max(...xs)];
  const x = (v: number) => left + ((Math.log10(v) - xlo) / Math.max(1e-9, xhi - xlo)) * (w - left - right);
  const y = (v: number) => top + (1 - (Math.log10(Math.max(v, 10 ** lo)) - lo) / (hi - lo)) * (h - top - bottom);
  const parts: string[] = [];
  for (let e = lo; e <= hi; e++) {
    parts.push(`<line x1="${left}" x2="${w - right}" y1="${y(10 ** e)}" y2="${y(10 ** e)}" stroke="#ddd"/>`);
    parts.push(
      `<text x="${left - 8}" y="${y(10 ** e) + 4}" text-anchor="end">${10 ** e >= 1 ? 10 ** e : (10 ** e).toFixed(-e)} ms</text>`,
    );
  }
  for (const f of all) {
    parts.push(`<line x1="${x(f.cards)}" x2="${x(f.cards)}" y1="${top}" y2="${h - bottom}" stroke="#eee"/>`);
    parts.push(
      `<text x="${x(f.cards)}" y="${h - bottom + 20}" text-anchor="middle">${f.cards.toLocaleString('en')}</text>`,
    );
  }
  series.forEach(([name, colour, read], k) => {
    const points = all.map((f) => `${x(f.cards)},${y(read(f))}`).join(' ');
    parts.push(`<polyline points="${points}" fill="none" stroke="${colour}" stroke-width="2.5"/>`);
    for (const f of all) parts.push(`<circle cx="${x(f.cards)}" cy="${y(read(f))}" r="3.5" fill="${colour}"/>`);
    const ly = top + 10 + k * 22;
    parts.push(
      `<line x1="${w - right + 20}" x2="${w - right + 44}" y1="${ly}" y2="${ly}" stroke="${colour}" stroke-width="3"/>`,
    );
    parts.push(`<text x="${w - right + 52}" y="${ly + 4}">${name}</text>`);
  });
  parts.push(`<text x="${(left + w - right) / 2}" y="${h - 12}" text-anchor="middle">cards stored</text>`);
  parts.push(`<text x="${left}" y="24">How the host's costs grow with the cards (log scales)</text>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" font-family="sans-serif" font-size="13"><rect width="100%" height="100%" fill="white"/>${parts.join('')}</svg>`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: w, height: h } });
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
  }
}

const ratio = (a: number, b: number): string => `${(a / b).toFixed(3)}x`;

export async function growth(): Promise<Figures[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-growth-'));
  const out = process.env.VELMORA_BENCH_OUT ?? os.tmpdir();
  try {
    const all: Figures[] = [];
    for (const count of SIZES) {
      const figures = await measure(count, work);
      all.push(figures);
      console.log(
        `growth, ${count} cards: home ${figures.openHomeMs.toFixed(0)} ms, rare key ${figures.rareMs.toFixed(1)} ms ` +
          `(LIKE ${figures.rareLikeMs.toFixed(1)} ms), index built in ${figures.indexBuildMs.toFixed(0)} ms ` +
          `(sqlite3 ${figures.sqliteBuildMs.toFixed(0)} ms), host at rest ${figures.restMb.toFixed(0)} MB`,
      );
    }
    const text = table(all);
    console.log(`growth:\n${text}`);
    const smallest = all[0];
    const largest = all[all.length - 1];
    const hundred = all.find((f) => f.cards === 100_000);
    if (smallest && largest) {
      console.log(
        `growth, ${largest.cards} cards: rare key ${ratio(largest.rareMs, largest.rareLikeMs)} of a plain LIKE (goal at most 0.05x), ` +
          `two characters ${ratio(largest.pairMs, largest.pairLikeMs)} (goal at most 0.6x), ` +
          `common key ${ratio(largest.commonMs, largest.commonLikeMs)}; another window answered within ` +
          `${largest.otherWindowMs.toFixed(1)} ms (goal 50 ms); index built in ${ratio(largest.indexBuildMs, largest.sqliteBuildMs)} ` +
          `the time of sqlite3 (goal at most 2x); home opened in ${ratio(largest.openHomeMs, smallest.openHomeMs)} the time ` +
          `with ${smallest.cards} cards (goal at most 1.5x)`,
      );
    }
    if (hundred) {
      console.log(
        `growth, 100000 cards: host at rest ${hundred.restMb.toFixed(1)} MB (goal under 90 MB); "备份数据" ` +
          `${ratio(hundred.backupMs, hundred.cpMs)} cp -r (goal at most 3x), restore ${ratio(hundred.restoreMs, hundred.cpMs)} ` +
          `cp -r (goal at most 1.3x), host peak ${hundred.peakMb.toFixed(0)} MB (goal under 200 MB)`,
      );
    }
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'growth.txt'), `${text}\n`);
    await plot(all, path.join(out, 'growth.png'));
    console.log(
      `growth: table and plot written to ${path.join(out, 'growth.txt')} and ${path.join(out, 'growth.png')}`,
    );
    return all;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await growth();
