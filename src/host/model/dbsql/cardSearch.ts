import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { CardPage } from '../../../shared/api/daoApi.js';
import { log } from '../../log.js';
import { startWorker } from '../../platform/workerModule.js';
import { likePattern } from './Dao.js';
import { DbUtils } from './DbUtils.js';
import { parserCard } from './mappers.js';
import { searchIndex } from './searchIndex.js';
import type { SearchAnswer, SearchKind, SearchMessage } from './searchThread.js';

type Row = Record<string, unknown>;

/**
 * What one search asks: the first `limit` rows after `after` matching the key (the unlocked
 * cards, or one box's), or how many unlocked cards match it.
 */
interface SearchQuery {
  kind: 'unlocked' | 'box' | 'count';
  key: string;
  after: number;
  limit: number;
  boxId?: number;
}

/** What a search found: its rows, or (a count) how many. */
interface Found {
  rows: Row[];
  count: number;
}

interface Search {
  query: SearchQuery;
  /** The kind the threads run: the query's own, or its indexed form. */
  kind: SearchKind;
  pattern: string;
  match: string | null;
  index: string | null;
  file: string;
  /** The database's generation and the index's when the search began. */
  generation: string;
  /** Range bounds: range i is (bounds[i], bounds[i + 1]]. */
  bounds: number[];
  results: (Found | undefined)[];
  dispatched: number;
  /** Ranges 0..merged-1 are answered and their rows counted in `found`. */
  merged: number;
  found: Found;
  done: boolean;
  resolve: (found: Found) => void;
  reject: (error: Error) => void;
}

/** The generation of what a search reads: the database file and the index beside it. */
const readGeneration = (): string => `${DbUtils.instance.generation}.${searchIndex.generation}`;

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

  run(query: SearchQuery): Promise<Found> {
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
    if (typeof low !== 'number' || typeof high !== 'number') return Promise.resolve({ rows: [], count: 0 });
    const bounds = rangeBounds(query.after, low, high, this.size * RANGES_PER_THREAD);
    const pattern = likePattern(query.key);
    // One box's cards are read through its own index: candidates from every box would cost more.
    const plan = query.kind === 'box' ? null : searchIndex.plan(pattern);
    const kind: SearchKind = plan === null ? query.kind : query.kind === 'count' ? 'indexedCount' : 'indexed';
    return new Promise<Found>((resolve, reject) => {
      this.searches.push({
        query,
        kind,
        pattern,
        match: plan?.match ?? null,
        index: plan?.file ?? null,
        file,
        generation: readGeneration(),
        bounds,
        results: [],
        dispatched: 0,
        merged: 0,
        found: { rows: [], count: 0 },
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
      index: search.index,
      kind: search.kind,
      boxId: query.boxId ?? null,
      low: search.bounds[range] as number,
      high: search.bounds[range + 1] as number,
      pattern: search.pattern,
      match: search.match,
      limit: query.limit,
    } satisfies SearchMessage);
  }

  private startThread(): Thread {
    const worker = startWorker(new URL('./searchThread.js', import.meta.url));
    worker.unref();
    const thread: Thread = { worker, busy: null };
    worker.on('message', (answer: SearchAnswer) => this.answered(thread, answer));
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

  private answered(thread: Thread, answer: SearchAnswer): void {
    const busy = thread.busy;
    if (!busy || busy.taskId !== answer.id) return;
    thread.busy = null;
    const { search, range } = busy;
    if (!search.done) {
      if ('error' in answer) {
        if (search.index !== null && searchIndex.failed({ code: answer.code, message: answer.error })) {
          this.again(search);
        } else {
          log.error(`a card search failed: ${answer.error}`);
          this.finish(search, new Error('search failed'));
        }
      } else if (search.generation.split('.')[0] !== String(DbUtils.instance.generation)) {
        // Read from a file that has since been closed: its rows are no longer the data.
        this.finish(search, new Error('the database was closed'));
      } else if (search.index !== null && search.generation !== readGeneration()) {
        this.again(search);
      } else {
        search.results[range] = 'rows' in answer ? { rows: answer.rows, count: 0 } : { rows: [], count: answer.count };
        this.merge(search);
      }
    }
    this.schedule();
  }

  /** The index changed under a search (rebuilt, or found damaged): it starts again on what is there now. */
  private again(search: Search): void {
    if (search.done) return;
    search.done = true;
    const index = this.searches.indexOf(search);
    if (index >= 0) this.searches.splice(index, 1);
    this.run(search.query).then(search.resolve, search.reject);
  }

  /** Takes the answered ranges in rowid order; the search ends once they hold its page. */
  private merge(search: Search): void {
    const limit = search.query.limit;
    const { found } = search;
    for (;;) {
      const answered = search.results[search.merged];
      if (answered === undefined) break;
      search.results[search.merged] = undefined;
      search.merged++;
      found.count += answered.count;
      for (const row of answered.rows) found.rows.push(row);
      if (search.query.kind !== 'count' && found.rows.length >= limit) {
        found.rows.length = limit;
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
  const { rows } = await searchPool().run(query);
  const last = rows[rows.length - 1];
  return { cards: parserCard(rows), next: rows.length === query.limit && last ? Number(last._rowid) : null };
}

/**
 * The card searches as the RPC answers them, found by the search threads so a long search never
 * holds up another request: the same pages in the same (storage) order as the queries of `Dao`.
 * The unlocked searches take their candidates from the search index where it can answer the
 * key exactly (`searchIndex.plan`), and scan the table otherwise.
 */
export const CardSearch = {
  /** `Dao.searchUnlockedCardsPage`. */
  searchUnlockedCardsPage: (key: string, after: number, limit: number): Promise<CardPage> =>
    page({ kind: 'unlocked', key, after, limit }),
  /** `Dao.searchCardsByBoxPage`. */
  searchCardsByBoxPage: (boxId: number, key: string, after: number, limit: number): Promise<CardPage> =>
    page({ kind: 'box', key, boxId, after, limit }),
  /** `Dao.countUnlockedCards`. */
  countUnlockedCards: async (key: string): Promise<number> =>
    (await searchPool().run({ kind: 'count', key, after: Number.MIN_SAFE_INTEGER, limit: 1 })).count,
  /** Ends the search threads (they start again on the next search). */
  close: (): void => pool?.close(),
};
