import { parentPort, workerData } from 'node:worker_threads';
import { readSheet } from 'read-excel-file/node';
import { workerInput } from '../../platform/workerModule.js';
import { readWorkbookParts, storedWorkbook, type WorkbookBounds } from './workbookParts.js';

/** What the thread is given: the file and every bound it reads under. */
export interface WorkbookJob extends WorkbookBounds {
  file: string;
  maxRows: number;
  maxColumns: number;
}

export type WorkbookAnswer = { rows: string[][] } | { error: string };

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** A cell as text; a date as the sheet shows it (a workbook keeps no time zone). */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    // A sheet keeps times as fractions of a day: 09:30 may come back a millisecond short of it.
    const at = new Date(Math.round(value.getTime() / 1000) * 1000);
    return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
  }
  return String(value);
}

async function read(job: WorkbookJob): Promise<string[][]> {
  const parts = await readWorkbookParts(job.file, job);
  const data = await readSheet(storedWorkbook(parts));
  if (data.length > job.maxRows) throw new Error('too many rows');
  return data.map((row) => {
    if (row.length > job.maxColumns) throw new Error('too many columns');
    return row.map(cellText);
  });
}

read(workerInput<WorkbookJob>(workerData)).then(
  (rows) => parentPort?.postMessage({ rows } satisfies WorkbookAnswer),
  (error: unknown) =>
    parentPort?.postMessage({ error: String((error as Error | undefined)?.message ?? error) } satisfies WorkbookAnswer),
);
