import fsSync from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  judgeIntegrity,
  judgeSchema,
  judgeWholeSchema,
  NO_DATABASE,
  SCHEMA_QUERY,
  type SchemaRow,
} from './checkDatabase.js';

/**
 * The thread reads the schema and waits: only a schema this side accepts gets its integrity check,
 * which reads every index, whatever defines it.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db = null;
const fail = (error) => parentPort.postMessage({ error: String((error && error.message) || error) });
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  // The check reads each page about once: a small cache does it as fast, while the driver's
  // default cache (16 MB), filled over a large database, added as much to the host's peak.
  db.pragma('cache_size = -256');
  parentPort.postMessage({ rows: db.prepare(workerData.schemaQuery).all() });
} catch (error) {
  fail(error);
}
parentPort.once('message', (go) => {
  try {
    if (go && db) parentPort.postMessage({ integrity: db.pragma('integrity_check', { simple: true }) });
  } catch (error) {
    fail(error);
  } finally {
    if (db) db.close();
  }
});
`;

type Answer = { rows: SchemaRow[] } | { integrity: unknown } | { error: string };

/**
 * `checkDatabase` on a thread of its own, with the same judgement and the same messages: the
 * integrity check of a large database then runs while the rest of a restore goes on.
 */
export function checkDatabaseOffThread(file: string, { appOnly = true } = {}): Promise<void> {
  if (!fsSync.existsSync(file)) return Promise.reject(new Error(NO_DATABASE));
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { sqlite, file, schemaQuery: SCHEMA_QUERY },
      // It holds a schema and one answer: a small heap keeps a restore's peak memory down.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
    });
    let settled = false;
    let schema: SchemaRow[] = [];
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    worker.on('message', (answer: Answer) => {
      try {
        if ('error' in answer) throw new Error(answer.error);
        if ('rows' in answer) {
          schema = answer.rows;
          judgeSchema(answer.rows, appOnly);
          worker.postMessage(true);
          return;
        }
        judgeIntegrity(answer.integrity);
        judgeWholeSchema(schema, appOnly);
        finish(null);
      } catch (error) {
        worker.postMessage(false);
        finish(error as Error);
      }
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => finish(new Error(`the database check stopped (${code})`)));
  });
}
