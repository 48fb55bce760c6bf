import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { workerInput } from '../../platform/workerModule.js';
import { createIndexTables, IndexWriter } from './searchIndexFile.js';

/**
 * The thread that builds a search index file from the cards (see `searchIndex.ts`). It reads the
 * database through a read-only connection of its own, a few thousand cards per read, so the host's
 * writes go on between reads, and writes a new file no one else opens: the whole build is one
 * transaction without a journal (a build cut off leaves a file that is only deleted). The cards
 * changed meanwhile are named to it afterwards and read again (`refresh`), until the host takes
 * the file over for the last few (`finish`): then the file is made durable and closed.
 */

export interface BuildInput {
  dbFile: string;
  indexFile: string;
}

export type BuildRequest = { refresh: bigint[] } | { finish: true };

export type BuildReport =
  | { progress: { done: number; total: number } }
  | { built: true }
  | { refreshed: true }
  | { finished: true }
  | { failed: string };

/** Cards per read: a read holds the database's read lock for a few milliseconds. */
const CHUNK = 2000;
/** How often progress is told, in cards. */
const TELL_EVERY = 20_000;

const { dbFile, indexFile } = workerInput<BuildInput>(workerData);
const post = (report: BuildReport): void => parentPort?.postMessage(report);

const source = new Database(dbFile, { readonly: true, fileMustExist: true });
source.pragma('cache_size = -2048');
const index = new Database(indexFile);
index.pragma('journal_mode = OFF');
index.pragma('synchronous = OFF');
index.pragma('cache_size = -2048');
createIndexTables(index);
const writer = new IndexWriter(index);

function build(): void {
  const total = Number(source.prepare('SELECT count(*) FROM cards').pluck().get());
  const columns = 'rowid AS r, data, toptime IS NULL OR toptime = 0 AS z';
  const read = source.prepare(`SELECT ${columns} FROM cards WHERE rowid > ? ORDER BY rowid LIMIT ?`).safeIntegers(true);
  const first = source.prepare(`SELECT ${columns} FROM cards ORDER BY rowid LIMIT ?`).safeIntegers(true);
  let unordered = false;
  let after: bigint | null = null;
  let done = 0;
  let told = 0;
  post({ progress: { done, total } });
  index.exec('BEGIN');
  for (;;) {
    const rows = (after === null ? first.all(CHUNK) : read.all(after, CHUNK)) as {
      r: bigint;
      data: unknown;
      z: bigint;
    }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      writer.put(row.r, row.data);
      if (row.z) unordered = true;
    }
    after = (rows[rows.length - 1] as { r: bigint }).r;
    done += rows.length;
    if (done - told >= TELL_EVERY) {
      told = done;
      post({ progress: { done, total: Math.max(total, done) } });
    }
  }
  index.prepare("UPDATE meta SET value = ? WHERE key = 'unordered'").run(unordered ? 1 : 0);
  index.exec('COMMIT');
  post({ progress: { done, total: done } });
}

/** Reads the named cards again: written, changed or deleted since the build read them. */
function refresh(rowids: readonly bigint[]): void {
  const read = source.prepare('SELECT data FROM cards WHERE rowid = ?').safeIntegers(true);
  index.exec('BEGIN');
  for (const rowid of rowids) {
    const row = read.get(rowid) as { data: unknown } | undefined;
    if (row) writer.put(rowid, row.data);
    else writer.drop(rowid);
  }
  index.exec('COMMIT');
}

/** One segment to read instead of many, then every byte on the disk before the host relies on it. */
function finish(): void {
  source.close();
  index.exec("INSERT INTO card_text(card_text) VALUES ('optimize')");
  index.pragma('journal_mode = DELETE');
  index.close();
  const fd = fs.openSync(indexFile, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const folder = fs.openSync(path.dirname(indexFile), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

function guarded(work: () => void, then: BuildReport): void {
  try {
    work();
    post(then);
  } catch (error) {
    post({ failed: (error as Error).message });
  }
}

parentPort?.on('message', (request: BuildRequest) => {
  if ('refresh' in request) guarded(() => refresh(request.refresh), { refreshed: true });
  else guarded(finish, { finished: true });
});

guarded(build, { built: true });
