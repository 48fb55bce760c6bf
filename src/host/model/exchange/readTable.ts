import fs from 'node:fs/promises';
import path from 'node:path';
import { getFileName } from '../../../shared/fileNames.js';
import type { TableEncoding } from '../../../shared/tableEncodings.js';
import { startWorker } from '../../platform/workerModule.js';
import type { CsvAnswer, CsvJob } from './csvWorker.js';
import { readWorkbookRows } from './workbookThread.js';

/** The file is no table this app can read; the user sees "无法读取这个文件". */
export class UnreadableTableError extends Error {
  override readonly name = 'UnreadableTableError';
}

/** What is read of a table file at most: beyond these it is refused, not cut. */
export const TABLE_LIMITS = {
  fileBytes: 20 * 1024 * 1024,
  /** The XML parts of a workbook together, unpacked: counted as they are inflated, not as declared. */
  workbookBytes: 200 * 1024 * 1024,
  maxEntries: 10_000,
  maxRows: 100_000,
  maxColumns: 200,
  maxFieldLength: 1_000_000,
} as const;

export interface Table {
  /** The file's name without its extension, the new box's name. */
  name: string;
  rows: string[][];
  /** The text encoding a CSV file was read in; `choices` when it could not be told for sure. */
  encoding?: TableEncoding;
  choices?: TableEncoding[];
}

async function readWorkbook(file: string): Promise<string[][]> {
  try {
    return await readWorkbookRows(file, TABLE_LIMITS);
  } catch (error) {
    throw new UnreadableTableError(`the workbook cannot be read: ${(error as Error).message}`);
  }
}

/** How long a CSV file may take to read, and how much memory its thread may take. */
const CSV_DEADLINE_MS = 30_000;
const CSV_HEAP_MB = 512;

/**
 * A CSV file's rows, decoded and parsed on a thread of its own (`csvWorker.ts`): a file of
 * twenty megabytes takes a while, during which every other window is answered.
 */
function readCsv(file: string, encoding?: TableEncoding): Promise<Omit<Table, 'name'>> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(new URL('./csvWorker.js', import.meta.url), {
      workerData: { file, ...TABLE_LIMITS, ...(encoding ? { encoding } : {}) } satisfies CsvJob,
      resourceLimits: { maxOldGenerationSizeMb: CSV_HEAP_MB },
    });
    let settled = false;
    const finish = (error: Error | null, table?: Omit<Table, 'name'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(table ?? { rows: [] });
    };
    const timer = setTimeout(
      () => finish(new UnreadableTableError('the table took too long to read')),
      CSV_DEADLINE_MS,
    );
    worker.on('message', (answer: CsvAnswer) => {
      if ('unreadable' in answer) finish(new UnreadableTableError(answer.unreadable));
      else if ('error' in answer) finish(new Error(answer.error));
      else finish(null, answer);
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => finish(new Error(`the table thread stopped (${code})`)));
  });
}

const isZip = (head: Uint8Array): boolean => head[0] === 0x50 && head[1] === 0x4b && head[2] === 3 && head[3] === 4;

/**
 * Reads a `.csv` (UTF-8, GB18030, Big5, Shift_JIS or UTF-16, as `decodeText` tells or as
 * `encoding` says) or `.xlsx` file (its first sheet). Rows that hold no text at all are left
 * out. Anything else, or a file past the limits, is an `UnreadableTableError`.
 */
export async function readTable(file: string, encoding?: TableEncoding): Promise<Table> {
  const stats = await fs.stat(file);
  if (!stats.isFile() || stats.size > TABLE_LIMITS.fileBytes)
    throw new UnreadableTableError('not a file of a size read');
  const fileName = getFileName(file);
  const extension = path.extname(fileName).toLowerCase();
  const name = extension ? fileName.slice(0, -extension.length) : fileName;
  const head = new Uint8Array(4);
  const handle = await fs.open(file, 'r');
  try {
    await handle.read(head, 0, 4, 0);
  } finally {
    await handle.close();
  }
  const read =
    isZip(head) || extension === '.xlsx' ? { rows: await readWorkbook(file) } : await readCsv(file, encoding);
  const kept = read.rows.filter((row) => row.some((cell) => cell.trim() !== ''));
  if (kept.length === 0) throw new UnreadableTableError('the table is empty');
  return { ...read, name, rows: kept };
}
