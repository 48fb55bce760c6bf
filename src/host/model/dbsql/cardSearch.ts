import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CardBean } from '../../../shared/beans.js';
import { log } from '../../log.js';
import { likePattern } from './Dao.js';
import { DbUtils } from './DbUtils.js';
import { parserCard } from './mappers.js';

/**
 * The search thread. It reads the cards in short batches over its own read-only connection, so
 * the file is locked only while a batch is read and the writes of the main connection go on in
 * between; the costly LIKE runs on an in-memory connection, with the same semantics as in a
 * query, and never on the host's event loop.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const memory = new Database(':memory:');
const like = memory.prepare('SELECT ? LIKE ? AS hit').pluck();
const BATCH = 8;
parentPort.on('message', ({ id, file, boxId, pattern }) => {
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const page = boxId === null
      ? db.prepare('SELECT rowid AS _r, * FROM cards WHERE rowid > ? ORDER BY rowid LIMIT ' + BATCH)
      : db.prepare('SELECT rowid AS _r, * FROM cards WHERE box = ? AND rowid > ? ORDER BY rowid LIMIT ' + BATCH);
    const hits = [];
    let last = -Infinity;
    for (;;) {
      const rows = boxId === null ? page.all(last) : page.all(boxId, last);
      if (rows.length === 0) break;
      for (const row of rows) {
        last = row._r;
        delete row._r;
        if (like.get(row.data, pattern)) hits.push(row);
      }
    }
    parentPort.postMessage({ id, rows: hits });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  } finally {
    if (db) db.close();
  }
});
`;

type Row = Record<string, unknown>;
type Answer = { id: number; rows: Row[] } | { id: number; error: string };

let thread: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (rows: Row[]) => void; reject: (error: Error) => void }>();

function searchThread(): Worker {
  if (thread) return thread;
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { sqlite } });
  worker.unref();
  worker.on('message', (answer: Answer) => {
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.rows);
  });
  const fail = (error: Error) => {
    log.error(`the search thread stopped: ${error.message}`);
    if (thread === worker) thread = null;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new Error('search failed'));
    }
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (thread === worker) fail(new Error(`exit ${code}`));
  });
  thread = worker;
  return worker;
}

function run(boxId: number | null, key: string): Promise<CardBean[]> {
  const file = DbUtils.instance.file;
  if (!file) return Promise.reject(new Error('database is not open'));
  const id = nextId++;
  const pattern = likePattern(key);
  return new Promise<Row[]>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    searchThread().postMessage({ id, file, boxId, pattern });
  }).then(parserCard);
}

/**
 * The card searches as the RPC answers them: the rows `Dao.searchCards` and
 * `Dao.searchCardsByBox` give, in the order they were stored, found off the event loop so a
 * long search never holds up another request.
 */
export const CardSearch = {
  searchCards: (key: string): Promise<CardBean[]> => run(null, key),
  searchCardsByBox: (boxId: number, key: string): Promise<CardBean[]> => run(boxId, key),
};
