import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * A search thread (see `cardSearch.ts`). It holds its own read-only connection and answers one
 * rowid range of one search at a time; a range is bounded, so the file is locked for reading only
 * briefly and the main connection's writes go on between ranges. A new or reopened file (a restore
 * swaps it), or another search index file, comes with a new generation, and the thread reopens.
 * The scans are the single-threaded queries of `Dao` with the range added; the indexed kinds take
 * the index's candidates and match each with the same LIKE, so both find the same rows.
 */

export type SearchKind = 'unlocked' | 'box' | 'count' | 'indexed' | 'indexedCount';

export interface SearchTask {
  id: number;
  file: string;
  /** The database's generation and the index's: either changing means another file. */
  generation: string;
  /** The index file, for the indexed kinds. */
  index: string | null;
  kind: SearchKind;
  boxId: number | null;
  low: number;
  high: number;
  pattern: string;
  /** The index's query, for the indexed kinds. */
  match: string | null;
  limit: number;
}

export type SearchAnswer =
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; count: number }
  | { id: number; error: string; code: string | null };

export type SearchMessage = SearchTask | { close: true };

const NOT_LOCKED = 'box NOT IN (SELECT id FROM boxs WHERE is_encr = 1)';
const CANDIDATES = 'velmora_search.card_text f CROSS JOIN cards c ON c.rowid = f.rowid';

const SQL: Record<SearchKind, string> = {
  unlocked: `SELECT rowid AS _rowid, * FROM cards WHERE rowid > ? AND rowid <= ? AND data LIKE ? AND ${NOT_LOCKED} ORDER BY rowid LIMIT ?`,
  box: 'SELECT rowid AS _rowid, * FROM cards WHERE box = ? AND rowid > ? AND rowid <= ? AND data LIKE ? ORDER BY rowid LIMIT ?',
  count: `SELECT count(*) FROM cards WHERE rowid > ? AND rowid <= ? AND data LIKE ? AND ${NOT_LOCKED}`,
  indexed: `SELECT c.rowid AS _rowid, c.* FROM ${CANDIDATES} WHERE f.card_text MATCH ? AND f.rowid > ? AND f.rowid <= ? AND c.data LIKE ? AND c.${NOT_LOCKED} ORDER BY f.rowid LIMIT ?`,
  indexedCount: `SELECT count(*) FROM ${CANDIDATES} WHERE f.card_text MATCH ? AND f.rowid > ? AND f.rowid <= ? AND c.data LIKE ? AND c.${NOT_LOCKED}`,
};

/** A search reads sequentially; a large cache per thread would only hold pages read once. */
const CACHE_KIB = 2048;
/**
 * How long a read waits for the host's write to end, and how often it tries again: between tries
 * it holds no lock, so a write that needs both files (the cards and the index) never waits on a
 * read that waits on it.
 */
const BUSY_MS = 200;
const BUSY_TRIES = 50;

let db: Database.Database | null = null;
let opened: string | null = null;
let statements = new Map<SearchKind, Database.Statement>();

function close(): void {
  db?.close();
  db = null;
  opened = null;
  statements = new Map();
}

function connection(task: SearchTask): Database.Database {
  const name = `${task.file}\u0000${task.generation}\u0000${task.index ?? ''}`;
  if (db && opened === name) return db;
  close();
  const next = new Database(task.file, { readonly: true, fileMustExist: true, timeout: BUSY_MS });
  try {
    next.pragma(`cache_size = -${CACHE_KIB}`);
    if (task.index) {
      next.prepare('ATTACH ? AS velmora_search').run(task.index);
      next.pragma(`velmora_search.cache_size = -${CACHE_KIB}`);
    }
  } catch (error) {
    next.close();
    throw error;
  }
  db = next;
  opened = name;
  return next;
}

function answer(task: SearchTask): SearchAnswer {
  const conn = connection(task);
  let statement = statements.get(task.kind);
  if (!statement) {
    statement = conn.prepare(SQL[task.kind]);
    statements.set(task.kind, statement);
  }
  switch (task.kind) {
    case 'unlocked':
      return {
        id: task.id,
        rows: statement.all(task.low, task.high, task.pattern, task.limit) as Record<string, unknown>[],
      };
    case 'box':
      return {
        id: task.id,
        rows: statement.all(task.boxId, task.low, task.high, task.pattern, task.limit) as Record<string, unknown>[],
      };
    case 'count':
      return { id: task.id, count: Number(statement.pluck().get(task.low, task.high, task.pattern)) };
    case 'indexed':
      return {
        id: task.id,
        rows: statement.all(task.match, task.low, task.high, task.pattern, task.limit) as Record<string, unknown>[],
      };
    case 'indexedCount':
      return { id: task.id, count: Number(statement.pluck().get(task.match, task.low, task.high, task.pattern)) };
  }
}

function answerWhenFree(task: SearchTask): SearchAnswer {
  for (let tries = 1; ; tries++) {
    try {
      return answer(task);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (tries >= BUSY_TRIES || typeof code !== 'string' || !code.startsWith('SQLITE_BUSY')) throw error;
    }
  }
}

parentPort?.on('message', (message: SearchMessage) => {
  if ('close' in message) {
    close();
    return;
  }
  try {
    parentPort?.postMessage(answerWhenFree(message));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    parentPort?.postMessage({
      id: message.id,
      error: String((error as Error)?.message),
      code: typeof code === 'string' ? code : null,
    } satisfies SearchAnswer);
  }
});
