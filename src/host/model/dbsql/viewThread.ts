import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * The thread that reads a view's order: its own read-only connection to the database file, so a
 * box of a million cards is read without holding up the host's answers to anyone else. It runs
 * the statements `ViewSql` built, as they are, and hands back the ids (and each card's group
 * position) in typed arrays that move to the host without a copy.
 */

export type ViewTask =
  | { id: number; file: string; generation: number; kind: 'rows'; sql: string; params: Record<string, number | string> }
  | {
      id: number;
      file: string;
      generation: number;
      kind: 'order';
      sql: string;
      params: Record<string, number | string>;
      grouped: boolean;
    }
  | { id: 0; kind: 'close' };

export type ViewAnswer =
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; ids: Float64Array; positions: Int32Array | null }
  | { id: number; error: string };

let db: Database.Database | null = null;
let opened = '';

function connection(file: string, generation: number): Database.Database {
  const name = `${file}\u0000${generation}`;
  if (db && opened === name) return db;
  db?.close();
  db = new Database(file, { readonly: true, fileMustExist: true });
  // The order's scan reads each page once: a small cache does it as fast and keeps the thread light.
  db.pragma('cache_size = -4096');
  opened = name;
  return db;
}

function order(statement: Database.Statement, params: Record<string, number | string>, grouped: boolean) {
  let ids = new Float64Array(1024);
  let positions = grouped ? new Int32Array(1024) : null;
  let count = 0;
  for (const row of statement.raw().iterate(params) as Iterable<[number, number?]>) {
    if (count === ids.length) {
      const wider = new Float64Array(ids.length * 2);
      wider.set(ids);
      ids = wider;
      if (positions) {
        const more = new Int32Array(positions.length * 2);
        more.set(positions);
        positions = more;
      }
    }
    ids[count] = Number(row[0]);
    if (positions) positions[count] = Number(row[1]);
    count++;
  }
  return { ids: ids.slice(0, count), positions: positions ? positions.slice(0, count) : null };
}

parentPort?.on('message', (task: ViewTask) => {
  if (task.kind === 'close') {
    db?.close();
    db = null;
    opened = '';
    return;
  }
  try {
    const statement = connection(task.file, task.generation).prepare(task.sql);
    if (task.kind === 'rows') {
      const rows = statement.all(task.params) as Record<string, unknown>[];
      parentPort?.postMessage({ id: task.id, rows } satisfies ViewAnswer);
      return;
    }
    const { ids, positions } = order(statement, task.params, task.grouped);
    const moved: ArrayBuffer[] = [ids.buffer as ArrayBuffer];
    if (positions) moved.push(positions.buffer as ArrayBuffer);
    parentPort?.postMessage({ id: task.id, ids, positions } satisfies ViewAnswer, moved);
  } catch (error) {
    parentPort?.postMessage({ id: task.id, error: String((error as Error).message) } satisfies ViewAnswer);
  }
});
