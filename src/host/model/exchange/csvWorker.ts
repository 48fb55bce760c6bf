import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { TableEncoding } from '../../../shared/tableEncodings.js';
import { workerInput } from '../../platform/workerModule.js';
import { fromTableCell } from './cellText.js';
import { type CsvLimits, CsvSyntaxError, parseCsv } from './csv.js';
import { decodeText, UnreadableTextError } from './decodeText.js';

/** What the thread is given: the file, the encoding asked for (if any) and the bounds of a table. */
export interface CsvJob extends CsvLimits {
  file: string;
  encoding?: TableEncoding;
}

/** The rows read, or why the file is no table (`unreadable`) or could not be read at all. */
export type CsvAnswer =
  { rows: string[][]; encoding: TableEncoding; choices?: TableEncoding[] } | { unreadable: string } | { error: string };

function read(job: CsvJob): CsvAnswer {
  try {
    const decoded = decodeText(fs.readFileSync(job.file), job.encoding);
    const rows = parseCsv(decoded.text, job);
    // In place: the rows are this call's own, and a table of copies is as much again to collect.
    for (const row of rows) for (let at = 0; at < row.length; at++) row[at] = fromTableCell(row[at] as string);
    return { rows, encoding: decoded.encoding, ...(decoded.choices ? { choices: decoded.choices } : {}) };
  } catch (error) {
    if (error instanceof CsvSyntaxError || error instanceof UnreadableTextError) return { unreadable: error.message };
    return { error: String((error as Error | undefined)?.message ?? error) };
  }
}

parentPort?.postMessage(read(workerInput<CsvJob>(workerData)));
