/**
 * The app's four tables and their indexes, as the seed database (assets/seed.sql) creates them:
 * what a database is compared with when it is opened or restored (`schemaCheck.ts`), and what a
 * table is rebuilt from. A test keeps the seed and these in step.
 */
export interface AppColumn {
  name: string;
  /** Its definition after the name, as the seed writes it. */
  definition: string;
}

export interface AppTable {
  name: string;
  columns: readonly AppColumn[];
}

export const APP_TABLES: readonly AppTable[] = [
  {
    name: 'spaces',
    columns: [
      { name: 'id', definition: 'INTEGER PRIMARY KEY NOT NULL' },
      { name: 'name', definition: "TEXT NOT NULL DEFAULT ''" },
      { name: 'edit_time', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ],
  },
  {
    name: 'types',
    columns: [
      { name: 'id', definition: 'INTEGER PRIMARY KEY NOT NULL' },
      { name: 'space', definition: 'INTEGER NOT NULL' },
      { name: 'name', definition: "TEXT NOT NULL DEFAULT ''" },
      { name: 'edit_time', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'enable', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ],
  },
  {
    name: 'boxs',
    columns: [
      { name: 'id', definition: 'INTEGER PRIMARY KEY NOT NULL' },
      { name: 'space', definition: 'INTEGER NOT NULL' },
      { name: 'img', definition: "TEXT NOT NULL DEFAULT ''" },
      { name: 'name', definition: "TEXT NOT NULL DEFAULT ''" },
      { name: 'hint', definition: "TEXT NOT NULL DEFAULT ''" },
      { name: 'template', definition: "TEXT NOT NULL DEFAULT '[]'" },
      { name: 'type', definition: 'INTEGER NOT NULL' },
      { name: 'edit_time', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'is_template', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'is_delete', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'is_encr', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ],
  },
  {
    name: 'cards',
    columns: [
      { name: 'id', definition: 'INTEGER PRIMARY KEY NOT NULL' },
      { name: 'data', definition: "TEXT NOT NULL DEFAULT '[]'" },
      { name: 'box', definition: 'INTEGER NOT NULL' },
      { name: 'edit_time', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'istop', definition: 'INTEGER DEFAULT 0' },
      { name: 'toptime', definition: 'INTEGER DEFAULT 0' },
    ],
  },
];

/** Columns the app adds itself when it opens a database without them (`DbUtils`). */
export const ADDED_AT_OPEN: Readonly<Record<string, readonly string[]>> = { cards: ['istop', 'toptime'] };

export const APP_INDEXES: readonly { name: string; table: string; create: string }[] = [
  { name: 'types_by_space', table: 'types', create: 'CREATE INDEX types_by_space ON types (space, edit_time)' },
  { name: 'boxs_by_space', table: 'boxs', create: 'CREATE INDEX boxs_by_space ON boxs (space, edit_time)' },
  { name: 'boxs_by_type', table: 'boxs', create: 'CREATE INDEX boxs_by_type ON boxs (type, edit_time)' },
  { name: 'cards_by_box', table: 'cards', create: 'CREATE INDEX cards_by_box ON cards (box, istop, toptime)' },
];

/** The table's CREATE statement under `name`, with only the columns `keep` names (all by default). */
export function createAppTable(table: AppTable, name = table.name, keep?: ReadonlySet<string>): string {
  const columns = table.columns.filter((column) => keep === undefined || keep.has(column.name));
  return `CREATE TABLE ${name} (\n${columns.map((column) => `  ${column.name} ${column.definition}`).join(',\n')}\n)`;
}
