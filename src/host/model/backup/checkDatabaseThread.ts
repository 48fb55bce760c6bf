import fsSync from 'node:fs';
import { startWorker } from '../../platform/workerModule.js';
import {
  judgeIntegrity,
  judgeSchema,
  judgeWholeSchema,
  NO_DATABASE,
  SCHEMA_QUERY,
  type SchemaRow,
} from './checkDatabase.js';
import type { CheckDatabaseData } from './checkDatabaseWorker.js';

type Answer = { rows: SchemaRow[] } | { integrity: unknown } | { error: string };

/**
 * `checkDatabase` on a thread of its own, with the same judgement and the same messages: the
 * integrity check of a large database then runs while the rest of a restore goes on.
 */
export function checkDatabaseOffThread(file: string, { appOnly = true } = {}): Promise<void> {
  if (!fsSync.existsSync(file)) return Promise.reject(new Error(NO_DATABASE));
  return new Promise((resolve, reject) => {
    // The thread's side is `checkDatabaseWorker.ts`: the schema first, the integrity check once this side accepts it.
    const worker = startWorker(new URL('./checkDatabaseWorker.js', import.meta.url), {
      workerData: { file, schemaQuery: SCHEMA_QUERY } satisfies CheckDatabaseData,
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
