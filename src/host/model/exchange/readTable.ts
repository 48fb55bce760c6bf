import fs from 'node:fs/promises';
import path from 'node:path';
import { getFileName } from '../../../shared/fileNames.js';
import type { TableEncoding } from '../../../shared/tableEncodings.js';
import { fromTableCell } from './cellText.js';
import { CsvSyntaxError, parseCsv } from './csv.js';
import { decodeText, UnreadableTextError } from './decodeText.js';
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

function readCsvBytes(bytes: Uint8Array, encoding?: TableEncoding): Omit<Table, 'name'> {
  try {
    const decoded = decodeText(bytes, encoding);
    const rows = parseCsv(decoded.text, TABLE_LIMITS);
    // In place: the rows are this call's own, and a table of copies is as much again to collect.
    for (const row of rows) for (let at = 0; at < row.length; at++) row[at] = fromTableCell(row[at] as string);
    return { rows, encoding: decoded.encoding, ...(decoded.choices ? { choices: decoded.choices } : {}) };
  } catch (error) {
    if (error instanceof CsvSyntaxError || error instanceof UnreadableTextError) {
      throw new UnreadableTableError(error.message);
    }
    throw error;
  }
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
  const bytes = await fs.readFile(file);
  const read =
    isZip(bytes) || extension === '.xlsx' ? { rows: await readWorkbook(file) } : readCsvBytes(bytes, encoding);
  const kept = read.rows.filter((row) => row.some((cell) => cell.trim() !== ''));
  if (kept.length === 0) throw new UnreadableTableError('the table is empty');
  return { ...read, name, rows: kept };
}
