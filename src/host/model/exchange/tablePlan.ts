import { Kind } from '../../../shared/kinds.js';
import type { TableEncoding } from '../../../shared/tableEncodings.js';
import { guessKind } from './guessKind.js';
import type { Table } from './readTable.js';

/** The columns an exported table ends with; read back, they set the pin and are no fields. */
export const CREATED_COLUMN = '创建时间';
export const PINNED_COLUMN = '置顶';
export const PINNED_YES = '是';
export const PINNED_NO = '否';

export interface TableColumn {
  title: string;
  kind: number;
}

export interface TablePlan {
  name: string;
  columns: TableColumn[];
  /** One per data row, in file order, cut to the header's width. */
  rows: string[][];
  /** Per data row whether it was pinned, when the table came from an export. */
  pinned: boolean[] | null;
  /** Data rows that had more cells than the header. */
  overlong: number;
  /** How a CSV file's text was read (null for a workbook); `choices` when that was not sure. */
  encoding: TableEncoding | null;
  choices: TableEncoding[];
}

/**
 * The header row names the columns; each data row becomes one card, cells past the header cut
 * and counted. Without `guess` every column is text (the kinds come from elsewhere).
 */
export function planTable(table: Table, guess = true): TablePlan {
  const [header = [], ...data] = table.rows;
  const titles = header.map((title) => title.trim());
  const exported = titles.length >= 2 && titles.at(-2) === CREATED_COLUMN && titles.at(-1) === PINNED_COLUMN;
  const width = exported ? titles.length - 2 : titles.length;
  let overlong = 0;
  const rows: string[][] = [];
  const pinned: boolean[] = [];
  for (const row of data) {
    if (row.length > titles.length) overlong++;
    // A row of the header's width, the usual one, is taken as it is.
    if (row.length === width) rows.push(row);
    else {
      const cells = row.slice(0, width);
      while (cells.length < width) cells.push('');
      rows.push(cells);
    }
    pinned.push(exported && (row[titles.length - 1] ?? '').trim() === PINNED_YES);
  }
  const columns = titles.slice(0, width).map((title, index) => ({
    title,
    kind: guess ? guessKind(rows.map((row) => row[index] ?? '')) : Kind.text,
  }));
  return {
    name: table.name,
    columns,
    rows,
    pinned: exported ? pinned : null,
    overlong,
    encoding: table.encoding ?? null,
    choices: table.choices ?? [],
  };
}
