import { spawn } from 'node:child_process';
import { AppHome, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import {
  indexReady,
  insertBox,
  insertCards,
  isMain,
  type MemoryParts,
  memoryAtRest,
  memoryParts,
  SPACE,
} from './benchSupport.js';

/**
 * The host at rest: started as `npm start` starts it, with a database of 100,000 Chinese cards
 * open (a page opened the home and left; the search index is built) and no page connected. What
 * it holds is read from its mappings: the program's and libraries' code, the C heap (SQLite's
 * caches), the rest (the JavaScript heap, thread stacks), and its threads; against a bare
 * `node` process in the same run. The goal is under 90 MB.
 */

const CARDS = 100_000;
const BOX = 1_760_000_000_100;
const WORDS =
  '今天 学习 笔记 生活 工作 读书 电影 旅行 收藏 想法 会议 记录 计划 清单 日记 朋友 公园 散步 做饭 爬山'.split(' ');

function describe(parts: MemoryParts): string {
  return (
    `${parts.resident.toFixed(1)} MB (code ${parts.code.toFixed(1)}, C heap ${parts.cHeap.toFixed(1)}, ` +
    `JavaScript heap and stacks ${parts.otherAnonymous.toFixed(1)}; ${parts.threads} threads)`
  );
}

/** A bare Node.js process that waits: what any Node.js program holds before its own code. */
async function bareNode(): Promise<MemoryParts> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return memoryParts(child.pid ?? 0);
  } finally {
    child.kill();
  }
}

export async function hostAtRest(): Promise<{ restMb: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  let seed = 20270101;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  home.db((db) => {
    insertBox(db, BOX, '基准', JSON.stringify([{ id: 1, type: 0, title: '内容', content: '' }]));
    insertCards(db, BOX, CARDS, 1_700_000_000_000, (k) => {
      let text = '';
      while (text.length < 200) text += WORDS[Math.floor(random() * WORDS.length)] ?? '';
      return JSON.stringify([{ id: 1, type: 0, title: '内容', content: `第${k}张 ${text}` }]);
    });
  });
  try {
    // The first start builds the search index; the host measured is a later one, as users run it.
    let app = await startApp(home);
    let tab = await RpcTab.connect(app.origin, app.token);
    await tab.call('platform.startup');
    await indexReady(tab);
    await tab.close();
    await app.stop();

    app = await startApp(home);
    const pid = app.process.pid ?? 0;
    const noData = memoryParts(pid);
    tab = await RpcTab.connect(app.origin, app.token);
    await tab.call('platform.startup');
    await tab.call('Dao.getSpaceById', SPACE);
    await tab.call('Dao.getBoxsCurrentSpace', 0, SPACE);
    await indexReady(tab);
    await tab.close();
    const { first, rest } = await memoryAtRest(pid, 30);
    await app.stop();
    const bare = await bareNode();
    console.log(`host at rest: started, no database open yet: ${describe(noData)}`);
    console.log(`host at rest: ${CARDS} cards open, the page just gone: ${describe(first)}`);
    console.log(`host at rest: 30 s later: ${describe(rest)}`);
    console.log(`host at rest: a bare node process: ${describe(bare)}`);
    console.log(
      `host at rest: ${rest.resident.toFixed(1)} MB, ${(rest.resident / bare.resident).toFixed(2)}x a bare node ` +
        `process (goal under 90 MB; ${first.resident.toFixed(1)} MB the moment the page left)`,
    );
    return { restMb: rest.resident };
  } finally {
    home.remove();
  }
}

if (isMain(import.meta.url)) await hostAtRest();
