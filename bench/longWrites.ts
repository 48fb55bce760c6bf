import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DELETED_CARDS } from '../src/host/model/dbsql/hostTables.js';
import { AppHome, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { insertBox, isMain } from './benchSupport.js';

/**
 * Emptying a box of a million cards into the trash, and deleting such a box for good, on a
 * running host, each against the same write as one transaction on a copy of the same database
 * (the way it was stored before), in the same run: how long the write takes in all, and the
 * longest another window goes without an answer while it runs. Goals: the write at most twice
 * as long as the one transaction; the other window's longest wait at most 1/10 of the
 * transaction's time, and under 200 ms.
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

interface LongWrite {
  name: string;
  /** The write as one transaction, on the reference copy. */
  reference: (db: Database.Database) => void;
  act: (writer: RpcTab) => Promise<unknown>;
}

const writes: LongWrite[] = [
  {
    name: 'emptying a box into the trash',
    reference: (db) => {
      db.exec(DELETED_CARDS.create);
      for (const index of DELETED_CARDS.indexes) db.exec(index);
      db.transaction(() => {
        db.prepare(
          'INSERT INTO velmora_deleted_cards (id,data,box,edit_time,istop,toptime,deletion,deleted_at) SELECT id,data,box,edit_time,istop,toptime,1,1 FROM cards WHERE box = ?',
        ).run(BOX);
        db.prepare('DELETE FROM cards WHERE box = ?').run(BOX);
      })();
    },
    act: (writer) => writer.call('trash.clearBox', BOX),
  },
  {
    name: 'deleting a box for good',
    reference: (db) =>
      db.transaction(() => {
        db.prepare('DELETE FROM cards WHERE box = ?').run(BOX);
        db.prepare('DELETE FROM boxs WHERE id = ?').run(BOX);
      })(),
    act: async (writer) => {
      const [box] = await writer.call<unknown[]>('Dao.getBoxById', BOX);
      return writer.call('DataFileManager.deleteBox_File', box);
    },
  },
];

async function measure({
  name,
  reference,
  act,
}: LongWrite): Promise<{ oneTransaction: number; batched: number; longestWait: number }> {
  const home = new AppHome();
  home.seed();
  home.setPrefs({ pravicy_hint: true });
  fill(home.dbFile);
  const copy = path.join(home.dir, 'reference.db');
  fs.copyFileSync(home.dbFile, copy);
  try {
    // The reference: the write as one transaction, which kept every window waiting for all of it.
    const db = new Database(copy);
    const started = performance.now();
    reference(db);
    const oneTransaction = performance.now() - started;
    db.close();

    const app = await startApp(home);
    try {
      const writer = await RpcTab.connect(app.origin, app.token);
      const other = await RpcTab.connect(app.origin, app.token);
      await writer.call('platform.startup');
      let settled = false;
      let longestWait = 0;
      let last = performance.now();
      const begun = performance.now();
      const writing = act(writer).finally(() => {
        settled = true;
      });
      do {
        await other.call('Dao.getSpaces');
        const now = performance.now();
        longestWait = Math.max(longestWait, now - last);
        last = now;
      } while (!settled);
      await writing;
      const batched = performance.now() - begun;
      console.log(
        `long writes, ${name} (${COUNT} cards): one transaction ${oneTransaction.toFixed(0)} ms, in batches ${batched.toFixed(0)} ms, ` +
          `ratio ${(batched / oneTransaction).toFixed(2)} (goal at most 2)`,
      );
      console.log(
        `long writes, ${name}: another window's longest wait ${longestWait.toFixed(1)} ms, ` +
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

export async function longWrites(): Promise<{ oneTransaction: number; batched: number; longestWait: number }[]> {
  const results = [];
  for (const write of writes) results.push(await measure(write));
  return results;
}

if (isMain(import.meta.url)) await longWrites();
