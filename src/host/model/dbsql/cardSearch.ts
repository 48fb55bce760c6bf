import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CardPage } from '../../../shared/api/daoApi.js';
import { log } from '../../log.js';
import { likePattern } from './Dao.js';
import { DbUtils } from './DbUtils.js';
import { parserCard } from './mappers.js';

/**
 * A search thread. Each holds its own read-only connection and answers one rowid range of one
 * search at a time; a range is a few thousand rows at most, so the file is locked for reading
 * only briefly and the main connection's writes go on between ranges. A new file or a reopened
 * one (a restore swaps the file) is named by a new generation, and the thread reopens for it.
 * The queries are the single-threaded ones of `Dao` with the range added, so they find the
 * same rows with the same LIKE semantics.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const SQL = {
  unlocked: 'SELECT rowid AS _rowid, * FROM cards WHERE rowid > ? AND rowid <= ? AND data LIKE ? AND box NOT IN (SELECT id FROM boxs WHERE is_encr = 1) ORDER BY rowid LIMIT ?',
  box: 'SELECT rowid AS _rowid, * FROM cards WHERE box = ? AND rowid > ? AND rowid <= ? AND data LIKE ? ORDER BY rowid LIMIT ?',
};
let db = null;
let opened = null;
let statements = {};
function connection(file, generation) {
  const name = file + '\\u0000' + generation;
  if (db && opened === name) return db;
  if (db) db.close();
  db = null;
  statements = {};
  db = new Database(file, { readonly: true, fileMustExist: true });
  opened = name;
  return db;
}
parentPort.on('message', (task) => {
  if (task.close) {
    if (db) db.close();
    db = null;
    opened = null;
    return;
  }
  try {
    const conn = connection(task.file, task.generation);
    const statement = statements[task.kind] || (statements[task.kind] = conn.prepare(SQL[task.kind]));
    const rows = task.kind === 'box'
      ? statement.all(task.boxId, task.low, task.high, task.pattern, task.limit)
      : statement.all(task.low, task.high, task.pattern, task.limit);
    parentPort.postMessage({ id: task.id, rows });
  } catch (error) {
    parentPort.postMessage({ id: task.id, error: String(error && error.message) });
  }
});
`;

type Row = Record<string, unknown>;
type Answer = { id: number; rows: Row[] } | { id: number; error: string };
type Kind = 'unlocked' | 'box';

/** What one search asks: the first `limit` rows after `after` matching the key. */
interface SearchQuery {
  kind: Kind;
  key: string;
  after: number;
  limit: number;
  boxId?: number;
}

interface Search {
  query: SearchQuery;
  pattern: string;
  file: string;
  generation: number;
  /** Range bounds: range i is (bounds[i], bounds[i + 1]]. */
  bounds: number[];
  results: (Row[] | undefined)[];
  dispatched: number;
  /** Ranges 0..merged-1 are answered and their rows counted in `found`. */
  merged: number;
  found: Row[];
  done: boolean;
  resolve: (rows: Row[]) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: { taskId: number; search: Search; range: number } | null;
}

/** Ranges per thread: enough that a thread that finishes early takes more, few enough to cost nothing. */
const RANGES_PER_THREAD = 2;
/** Threads with nothing to do for this long are ended, so an idle host holds none of their memory. */
const IDLE_MS = 60_000;

/** As many threads as cores allow, at most 8. */
export function searchThreadCount(): number {
  return Math.max(1, Math.min(8, os.availableParallelism()));
}

class SearchPool {
  private threads: Thread[] = [];
  private readonly searches: Search[] = [];
  private nextTaskId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private watching = false;

  constructor(private readonly size: number) {}

  run(query: SearchQuery): Promise<Row[]> {
    const utils = DbUtils.instance;
    const file = utils.file;
    if (!file) return Promise.reject(new Error('database is not open'));
    if (!this.watching) {
      // A closed database (a restore is about to swap the file) ends every thread and its connection.
      utils.onClose(() => this.close());
      this.watching = true;
    }
    // Two lookups at the ends of the rowid tree; min() and max() in one query would scan the table.
    const low = utils.db
      .prepare('SELECT rowid FROM cards WHERE rowid > ? ORDER BY rowid LIMIT 1')
      .pluck()
      .get(query.after);
    const high = utils.db.prepare('SELECT rowid FROM cards ORDER BY rowid DESC LIMIT 1').pluck().get();
    if (typeof low !== 'number' || typeof high !== 'number') return Promise.resolve([]);
    const bounds = rangeBounds(query.after, low, high, this.size * RANGES_PER_THREAD);
    return new Promise<Row[]>((resolve, reject) => {
      this.searches.push({
        query,
        pattern: likePattern(query.key),
        file,
        generation: utils.generation,
        bounds,
        results: [],
        dispatched: 0,
        merged: 0,
        found: [],
        done: false,
        resolve,
        reject,
      });
      this.schedule();
    });
  }

  /** Ends every thread; searches still running fail, and the next search starts new threads. */
  close(): void {
    const threads = this.threads;
    this.threads = [];
    for (const thread of threads) {
      thread.worker.postMessage({ close: true });
      void thread.worker.terminate();
    }
    for (const search of this.searches.splice(0)) this.finish(search, new Error('the database was closed'));
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private schedule(): void {
    for (;;) {
      const search = this.searches.find((s) => !s.done && s.dispatched < s.bounds.length - 1);
      if (!search) break;
      const thread = this.idleThread();
      if (!thread) break;
      this.dispatch(thread, search);
    }
    this.armIdleTimer();
  }

  private idleThread(): Thread | null {
    const idle = this.threads.find((thread) => thread.busy === null);
    if (idle) return idle;
    if (this.threads.length >= this.size) return null;
    const thread = this.startThread();
    this.threads.push(thread);
    return thread;
  }

  private dispatch(thread: Thread, search: Search): void {
    const range = search.dispatched++;
    const taskId = this.nextTaskId++;
    thread.busy = { taskId, search, range };
    const { query } = search;
    thread.worker.postMessage({
      id: taskId,
      file: search.file,
      generation: search.generation,
      kind: query.kind,
      boxId: query.boxId ?? null,
      low: search.bounds[range],
      high: search.bounds[range + 1],
      pattern: search.pattern,
      limit: query.limit,
    });
  }

  private startThread(): Thread {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { sqlite } });
    worker.unref();
    const thread: Thread = { worker, busy: null };
    worker.on('message', (answer: Answer) => this.answered(thread, answer));
    const fail = (error: Error) => {
      if (!this.threads.includes(thread)) return;
      log.error(`a search thread stopped: ${error.message}`);
      this.threads = this.threads.filter((other) => other !== thread);
      const busy = thread.busy;
      thread.busy = null;
      if (busy) this.finish(busy.search, new Error('search failed'));
      this.schedule();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit ${code}`)));
    return thread;
  }

  private answered(thread: Thread, answer: Answer): void {
    const busy = thread.busy;
    if (!busy || busy.taskId !== answer.id) return;
    thread.busy = null;
    const { search, range } = busy;
    if (!search.done) {
      if ('error' in answer) {
        log.error(`a card search failed: ${answer.error}`);
        this.finish(search, new Error('search failed'));
      } else if (search.generation !== DbUtils.instance.generation) {
        // Read from a file that has since been closed: its rows are no longer the data.
        this.finish(search, new Error('the database was closed'));
      } else {
        search.results[range] = answer.rows;
        this.merge(search);
      }
    }
    this.schedule();
  }

  /** Takes the answered ranges in rowid order; the search ends once they hold its page. */
  private merge(search: Search): void {
    const limit = search.query.limit;
    for (;;) {
      const rows = search.results[search.merged];
      if (rows === undefined) break;
      search.results[search.merged] = undefined;
      search.merged++;
      for (const row of rows) search.found.push(row);
      if (search.found.length >= limit) {
        search.found.length = limit;
        this.finish(search);
        return;
      }
    }
    if (search.merged === search.bounds.length - 1) this.finish(search);
  }

  private finish(search: Search, error?: Error): void {
    if (search.done) return;
    search.done = true;
    const index = this.searches.indexOf(search);
    if (index >= 0) this.searches.splice(index, 1);
    if (error) search.reject(error);
    else search.resolve(search.found);
  }

  private armIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.threads.length === 0 || this.threads.some((thread) => thread.busy !== null)) return;
    this.idleTimer = setTimeout(() => this.close(), IDLE_MS);
    this.idleTimer.unref();
  }
}

/**
 * Splits (after, high] into at most `count` rowid ranges; the first starts right after `after`
 * and the rest share the span from `low` (the first stored rowid after it) evenly.
 */
export function rangeBounds(after: number, low: number, high: number, count: number): number[] {
  const span = high - low + 1;
  const ranges = Math.max(1, Math.min(count, span));
  const bounds = [after];
  for (let i = 1; i < ranges; i++) bounds.push(Math.max(after, low - 1 + Math.floor((span / ranges) * i)));
  bounds.push(high);
  return bounds;
}

let pool: SearchPool | null = null;

function searchPool(): SearchPool {
  pool ??= new SearchPool(searchThreadCount());
  return pool;
}

async function page(query: SearchQuery): Promise<CardPage> {
  const rows = await searchPool().run(query);
  const last = rows[rows.length - 1];
  return { cards: parserCard(rows), next: rows.length === query.limit && last ? Number(last._rowid) : null };
}

/**
 * The card searches as the RPC answers them, found by the search threads so a long search never
 * holds up another request: the same pages in the same (storage) order as the queries of `Dao`.
 */
export const CardSearch = {
  /** `Dao.searchUnlockedCardsPage`. */
  searchUnlockedCardsPage: (key: string, after: number, limit: number): Promise<CardPage> =>
    page({ kind: 'unlocked', key, after, limit }),
  /** `Dao.searchCardsByBoxPage`. */
  searchCardsByBoxPage: (boxId: number, key: string, after: number, limit: number): Promise<CardPage> =>
    page({ kind: 'box', key, boxId, after, limit }),
  /** Ends the search threads (they start again on the next search). */
  close: (): void => pool?.close(),
};
