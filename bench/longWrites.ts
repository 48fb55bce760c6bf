import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppHome, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { insertBox, isMain } from './benchSupport.js';

/**
 * Deleting a box of a million cards for good on a running host, against the same delete as one
 * transaction on a copy of the same database (the way it was stored before), in the same run:
 * how long the delete takes in all, and the longest another window goes without an answer while
 * it runs. Goals: the delete at most twice as long as the one transaction; the other window's
 * longest wait at most 1/10 of the transaction's time, and under 200 ms.
 */

const BOX = 1_760_000_000_000;
const COUNT = 1_000_000;

const cardData = (k: number) =>
  JSON.stringify([{ id: 1, type: 0, title: '文本', content: `第${k}张：今天读了一章书，记下几句喜欢的话。` }]);

function fill(file: string): void {
  const db = new Database(file);
  try {
    insertBox(db, BOX, '百万张', '[]');
    const insert = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)');
    db.transaction(() => {
      for (let k = 0; k < COUNT; k++) {
        const id = 1_600_000_000_000 + k;
        insert.run(id, cardData(k), BOX, id, id);
      }
    })();
  } finally {
    db.close();
  }
}

export async function longWrites(): Promise<{ oneTransaction: number; batched: number; longestWait: number }> {
  const home = new AppHome();
  home.seed();
  home.setPrefs({ pravicy_hint: true });
  fill(home.dbFile);
  const copy = path.join(home.dir, 'reference.db');
  fs.copyFileSync(home.dbFile, copy);
  try {
    // The reference: the delete as one transaction, which kept every window waiting for all of it.
    const reference = new Database(copy);
    const started = performance.now();
    reference.transaction(() => {
      reference.prepare('DELETE FROM cards WHERE box = ?').run(BOX);
      reference.prepare('DELETE FROM boxs WHERE id = ?').run(BOX);
    })();
    const oneTransaction = performance.now() - started;
    reference.close();

    const app = await startApp(home);
    try {
      const writer = await RpcTab.connect(app.origin, app.token);
      const other = await RpcTab.connect(app.origin, app.token);
      await writer.call('platform.startup');
      let settled = false;
      let longestWait = 0;
      let last = performance.now();
      const begun = performance.now();
      const [box] = await writer.call<unknown[]>('Dao.getBoxById', BOX);
      const clearing = writer.call('DataFileManager.deleteBox_File', box).finally(() => {
        settled = true;
      });
      do {
        await other.call('Dao.getSpaces');
        const now = performance.now();
        longestWait = Math.max(longestWait, now - last);
        last = now;
      } while (!settled);
      await clearing;
      const batched = performance.now() - begun;
      console.log(
        `long writes (${COUNT} cards): one transaction ${oneTransaction.toFixed(0)} ms, in batches ${batched.toFixed(0)} ms, ` +
          `ratio ${(batched / oneTransaction).toFixed(2)} (goal at most 2)`,
      );
      console.log(
        `long writes: another window's longest wait ${longestWait.toFixed(1)} ms, ` +
          `ratio to the one transaction ${(longestWait / oneTransaction).toFixed(3)} (goal at most 0.1, and under 200 ms)`,
      );
      await writer.close();
      await other.close();
      return { oneTransaction, batched, longestWait };
    } finally {
      await app.stop();
    }
  } finally {
    home.remove();
  }
}

if (isMain(import.meta.url)) await longWrites();
