import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** How long a workbook may take to read, and how much memory its thread may take. */
export const WORKBOOK_DEADLINE_MS = 30_000;
const WORKBOOK_HEAP_MB = 512;

/**
 * A workbook is read on a thread of its own: what a hostile file makes the library do (unpack
 * without end, loop) stays within that thread's memory and is ended at the deadline, never on
 * the host's event loop. Cells come back as text; dates as the sheet shows them (a workbook
 * keeps no time zone).
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const pad = (value, width = 2) => String(value).padStart(width, '0');
const text = (value) => {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    // A sheet keeps times as fractions of a day: 09:30 may come back a millisecond short of it.
    value = new Date(Math.round(value.getTime() / 1000) * 1000);
    return pad(value.getUTCFullYear(), 4) + '-' + pad(value.getUTCMonth() + 1) + '-' + pad(value.getUTCDate()) +
      ' ' + pad(value.getUTCHours()) + ':' + pad(value.getUTCMinutes());
  }
  return String(value);
};
import(workerData.library).then(async ({ readSheet }) => {
  const data = await readSheet(workerData.file);
  if (data.length > workerData.maxRows) throw new Error('too many rows');
  const rows = data.map((row) => {
    if (row.length > workerData.maxColumns) throw new Error('too many columns');
    return row.map(text);
  });
  parentPort.postMessage({ rows });
}).catch((error) => parentPort.postMessage({ error: String(error && error.message) }));
`;

export interface WorkbookLimits {
  maxRows: number;
  maxColumns: number;
}

/** The first sheet's rows as text; fails when the library fails, the thread runs out of memory or time. */
export function readWorkbookRows(
  file: string,
  limits: WorkbookLimits,
  deadlineMs = WORKBOOK_DEADLINE_MS,
): Promise<string[][]> {
  const library = pathToFileURL(createRequire(import.meta.url).resolve('read-excel-file/node')).href;
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { library, file, ...limits },
      resourceLimits: { maxOldGenerationSizeMb: WORKBOOK_HEAP_MB },
    });
    let settled = false;
    const finish = (error: Error | null, rows?: string[][]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(rows ?? []);
    };
    const timer = setTimeout(() => finish(new Error('the workbook took too long to read')), deadlineMs);
    worker.on('message', (answer: { rows?: string[][]; error?: string }) =>
      finish(answer.error !== undefined ? new Error(answer.error) : null, answer.rows),
    );
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => finish(new Error(`the workbook thread stopped (${code})`)));
  });
}
