import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { workerInput } from '../../platform/workerModule.js';

/** What the thread of `checkDatabaseThread.ts` is started with. */
export interface CheckDatabaseData {
  file: string;
  schemaQuery: string;
}

/**
 * Reads the schema of a database read-only and waits: only a schema the host accepts gets its
 * integrity check (the host answers true), which reads every index, whatever defines it.
 */
const { file, schemaQuery } = workerInput<CheckDatabaseData>(workerData);
let db: Database.Database | null = null;
const fail = (error: unknown) =>
  parentPort?.postMessage({ error: String((error as Error | undefined)?.message ?? error) });
try {
  db = new Database(file, { readonly: true, fileMustExist: true });
  // The check reads each page about once: a small cache does it as fast, while the driver's
  // default cache (16 MB), filled over a large database, added as much to the host's peak.
  db.pragma('cache_size = -256');
  parentPort?.postMessage({ rows: db.prepare(schemaQuery).all() });
} catch (error) {
  fail(error);
}
parentPort?.once('message', (go: boolean) => {
  try {
    if (go && db) parentPort?.postMessage({ integrity: db.pragma('integrity_check', { simple: true }) });
  } catch (error) {
    fail(error);
  } finally {
    db?.close();
  }
});
