import Database from 'better-sqlite3';
import { ADDED_AT_OPEN, APP_INDEXES, APP_TABLES, type AppTable, createAppTable } from './appSchema.js';
import { isHostTableSql } from './hostTables.js';

/** One row of sqlite_master. */
export interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

export const SCHEMA_QUERY = 'SELECT type, name, tbl_name, sql FROM sqlite_master';

/** The database's schema is not the app's in a way that could change or lose what it stores. */
export class SchemaRefusedError extends Error {
  override readonly name = 'SchemaRefusedError';
}

const TABLES = APP_TABLES.map((table) => table.name);
/**
 * Tables that hold no code and that SQLite or the phone's database layer make by themselves
 * (AUTOINCREMENT counters, ANALYZE statistics, the locale note of Android's SQLite).
 */
const BOOKKEEPING = /^(sqlite_sequence|sqlite_stat[1-4]|android_metadata)$/;

/** The app tables a schema lacks, as a message, or null. */
export function missingTables(rows: readonly SchemaRow[]): string | null {
  const names = new Set(rows.filter((row) => row.type === 'table').map((row) => row.name));
  const missing = TABLES.filter((table) => !names.has(table));
  return missing.length > 0 ? `the restored database lacks the tables ${missing.join(', ')}` : null;
}

/**
 * What a schema holds beyond the app's tables and their indexes, as a message, or null. Triggers
 * and views run code on the app's own reads and writes (an endless trigger stops the host, a
 * deleting one empties the data), so a database that holds any is not the app's.
 */
export function foreignObject(rows: readonly SchemaRow[]): string | null {
  for (const row of rows) {
    if (row.type === 'table') {
      if (TABLES.includes(row.name)) {
        if (!/^\s*CREATE\s+TABLE\b/i.test(row.sql ?? '')) return `the table ${row.name} is not a plain table`;
      } else if (!BOOKKEEPING.test(row.name) && !isHostTableSql('table', row.name, row.sql)) {
        return `the database holds a table the app does not know: ${row.name.slice(0, 64)}`;
      }
    } else if (row.type === 'index') {
      if (
        !TABLES.includes(row.tbl_name) &&
        !BOOKKEEPING.test(row.tbl_name) &&
        !isHostTableSql('index', row.name, row.sql)
      ) {
        return `the database holds an index of another table: ${row.name.slice(0, 64)}`;
      }
    } else {
      return `the database holds a ${row.type.slice(0, 16)}: ${row.name.slice(0, 64)}`;
    }
  }
  return null;
}

/**
 * The words of a statement, for comparing statements as SQLite reads them: comments and spacing
 * dropped, keywords and identifiers upper-cased (quoted or not: SQLite compares them without
 * case), string literals kept as they are.
 */
export function sqlWords(sql: string): string[] {
  const words: string[] = [];
  let at = 0;
  while (at < sql.length) {
    const char = sql[at] as string;
    if (/\s/.test(char)) {
      at++;
    } else if (sql.startsWith('--', at)) {
      const end = sql.indexOf('\n', at);
      at = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', at)) {
      const end = sql.indexOf('*/', at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else if (char === "'") {
      let end = at + 1;
      for (;;) {
        end = sql.indexOf("'", end);
        if (end < 0 || sql[end + 1] !== "'") break;
        end += 2;
      }
      end = end < 0 ? sql.length : end + 1;
      words.push(sql.slice(at, end));
      at = end;
    } else if (char === '"' || char === '`' || char === '[') {
      const close = char === '[' ? ']' : char;
      let end = sql.indexOf(close, at + 1);
      while (end >= 0 && close !== ']' && sql[end + 1] === close) end = sql.indexOf(close, end + 2);
      end = end < 0 ? sql.length : end;
      words.push(
        sql
          .slice(at + 1, end)
          .replaceAll(`${close}${close}`, close)
          .toUpperCase(),
      );
      at = end + 1;
    } else if (/[\w$]/.test(char)) {
      let end = at;
      while (end < sql.length && /[\w$]/.test(sql[end] as string)) end++;
      words.push(sql.slice(at, end).toUpperCase());
      at = end;
    } else {
      words.push(char);
      at++;
    }
  }
  return words;
}

const sameStatement = (a: string, b: string): boolean => sqlWords(a).join(' ') === sqlWords(b).join(' ');

/** What opening or restoring a database must do to its schema to make it the app's. */
export interface SchemaPlan {
  /** App tables to build again from the app's own definitions, their rows copied. */
  rebuild: string[];
  /** Indexes of the app's tables that the app does not make; none can change what is stored. */
  dropIndexes: string[];
}

export const nothingToDo = (plan: SchemaPlan): boolean => plan.rebuild.length === 0 && plan.dropIndexes.length === 0;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
  hidden: number;
}

/**
 * Judges one app table that differs from the app's definition, replayed in a scratch database.
 * Clauses that change or refuse the app's own writes (CHECK, UNIQUE, ON CONFLICT, foreign keys,
 * generated or unknown columns, a key other than the id) refuse it; anything else (column order,
 * the spelling of a type or its affinity, the case of a name, defaults, NOT NULL, COLLATE,
 * AUTOINCREMENT, STRICT, WITHOUT ROWID, an id that is not the key) changes no value already
 * stored, and the table is rebuilt from the app's definition with its rows.
 */
function judgeTable(scratch: Database.Database, table: AppTable, sql: string): void {
  const words = sqlWords(sql);
  if (words[0] !== 'CREATE' || words[1] !== 'TABLE') throw new SchemaRefusedError(`${table.name} is not a plain table`);
  for (const clause of ['CHECK', 'CONFLICT', 'REFERENCES', 'UNIQUE']) {
    if (words.includes(clause)) {
      throw new SchemaRefusedError(`the table ${table.name} carries a clause the app does not make: ${clause}`);
    }
  }
  try {
    scratch.prepare(sql).run();
  } catch (error) {
    throw new SchemaRefusedError(
      `the table ${table.name} is not defined as SQLite reads it: ${(error as Error).message}`,
    );
  }
  const columns = scratch.prepare(`PRAGMA table_xinfo("${table.name}")`).all() as ColumnInfo[];
  const optional = new Set(ADDED_AT_OPEN[table.name] ?? []);
  const known = new Map(table.columns.map((column) => [column.name, column]));
  for (const column of columns) {
    if (!known.has(column.name.toLowerCase())) {
      throw new SchemaRefusedError(
        `the table ${table.name} has a column the app does not know: ${column.name.slice(0, 64)}`,
      );
    }
    if (column.hidden !== 0) throw new SchemaRefusedError(`the column ${table.name}.${column.name} is generated`);
    if (column.pk > 0 && column.name.toLowerCase() !== 'id') {
      throw new SchemaRefusedError(`the table ${table.name} is keyed by ${column.name}, not by its id`);
    }
  }
  const present = new Set(columns.map((column) => column.name.toLowerCase()));
  const lacking = table.columns.filter((column) => !present.has(column.name) && !optional.has(column.name));
  if (lacking.length > 0) {
    throw new SchemaRefusedError(`the table ${table.name} lacks the columns ${lacking.map((c) => c.name).join(', ')}`);
  }
  if ((scratch.prepare(`PRAGMA foreign_key_list("${table.name}")`).all() as unknown[]).length > 0) {
    throw new SchemaRefusedError(`the table ${table.name} refers to other tables`);
  }
  const unique = (scratch.prepare(`PRAGMA index_list("${table.name}")`).all() as { origin: string }[]).some(
    (index) => index.origin === 'u',
  );
  if (unique) throw new SchemaRefusedError(`the table ${table.name} carries a UNIQUE constraint`);
}

/**
 * Judges an index of an app table the app does not make: a UNIQUE index decides which rows a
 * write keeps, and one over expressions or a part of the rows can fail every write, so both are
 * refused; a plain index of columns changes nothing stored and is dropped.
 */
function judgeIndex(scratch: Database.Database, row: SchemaRow): void {
  const sql = row.sql ?? '';
  const words = sqlWords(sql);
  if (words[0] !== 'CREATE' || (words[1] !== 'INDEX' && words[1] !== 'UNIQUE')) {
    throw new SchemaRefusedError(`the index ${row.name.slice(0, 64)} is not a plain index`);
  }
  if (words[1] === 'UNIQUE')
    throw new SchemaRefusedError(`the database holds a UNIQUE index: ${row.name.slice(0, 64)}`);
  try {
    scratch.prepare(sql).run();
  } catch (error) {
    throw new SchemaRefusedError(`the index ${row.name.slice(0, 64)} cannot be read: ${(error as Error).message}`);
  }
  const listed = (
    scratch.prepare(`PRAGMA index_list("${row.tbl_name}")`).all() as { name: string; partial: number }[]
  ).find((index) => index.name === row.name);
  const keys = scratch.prepare(`PRAGMA index_info("${row.name.replaceAll('"', '""')}")`).all() as { cid: number }[];
  if (listed?.partial !== 0 || keys.some((key) => key.cid < 0)) {
    throw new SchemaRefusedError(`the index ${row.name.slice(0, 64)} covers more than plain columns`);
  }
}

/**
 * Compares a database's schema (its sqlite_master rows) whole with the app's: each app table's
 * columns, types, defaults, keys, constraints and conflict clauses, and every index. Throws a
 * SchemaRefusedError for what could change or lose stored data (and for triggers, views and
 * unknown tables); answers what must be rebuilt or dropped for the rest. A table equal to the
 * app's, or to it without the columns added at open, is taken as it is.
 */
export function planSchema(rows: readonly SchemaRow[]): SchemaPlan {
  const missing = missingTables(rows);
  if (missing !== null) throw new SchemaRefusedError(missing);
  const foreign = foreignObject(rows);
  if (foreign !== null) throw new SchemaRefusedError(foreign);
  const plan: SchemaPlan = { rebuild: [], dropIndexes: [] };
  const scratch = new Database(':memory:');
  try {
    for (const table of APP_TABLES) {
      const row = rows.find((candidate) => candidate.type === 'table' && candidate.name === table.name);
      const sql = row?.sql ?? '';
      const exact = [createAppTable(table), ...withoutAddedColumns(table)].some((own) => sameStatement(sql, own));
      if (!exact) {
        judgeTable(scratch, table, sql);
        plan.rebuild.push(table.name);
      } else {
        scratch.prepare(sql).run();
      }
    }
    for (const row of rows) {
      if (row.type !== 'index' || !TABLES.includes(row.tbl_name) || row.sql === null) continue;
      const own = APP_INDEXES.find((index) => index.name === row.name);
      if (own && sameStatement(row.sql, own.create)) continue;
      judgeIndex(scratch, row);
      plan.dropIndexes.push(row.name);
    }
  } finally {
    scratch.close();
  }
  return plan;
}

/** The app's definition without some of the columns added at open: a database made before them. */
function withoutAddedColumns(table: AppTable): string[] {
  const added = ADDED_AT_OPEN[table.name] ?? [];
  if (added.length === 0) return [];
  const all = table.columns.map((column) => column.name);
  const variants: string[] = [];
  for (let mask = 1; mask < 1 << added.length; mask++) {
    const dropped = new Set(added.filter((_, at) => (mask & (1 << at)) !== 0));
    variants.push(createAppTable(table, table.name, new Set(all.filter((name) => !dropped.has(name)))));
  }
  return variants;
}

/**
 * Makes an open database's schema the app's as `plan` says, in one transaction: each table named
 * is built again from the app's definition (the columns it had, so columns added at open are
 * still added then) with its rows copied, and the foreign indexes go. Rows that do not fit the
 * app's definition (a NULL, an id twice) fail it whole, and nothing is changed.
 */
export function conformSchema(db: Database.Database, plan: SchemaPlan): void {
  if (nothingToDo(plan)) return;
  try {
    rebuild(db, plan);
  } catch (error) {
    throw new SchemaRefusedError(`the tables cannot be made the app's: ${(error as Error).message}`);
  }
}

function rebuild(db: Database.Database, plan: SchemaPlan): void {
  db.transaction(() => {
    for (const name of plan.dropIndexes) db.exec(`DROP INDEX IF EXISTS "${name.replaceAll('"', '""')}"`);
    for (const name of plan.rebuild) {
      const table = APP_TABLES.find((candidate) => candidate.name === name) as AppTable;
      const present = new Set(
        (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((column) =>
          column.name.toLowerCase(),
        ),
      );
      const keep = new Set(table.columns.map((column) => column.name).filter((column) => present.has(column)));
      const columns = [...keep].join(', ');
      const scratch = `velmora_rebuild_${name}`;
      db.exec(`DROP TABLE IF EXISTS ${scratch}`);
      db.exec(createAppTable(table, scratch, keep));
      db.exec(`INSERT INTO ${scratch} (${columns}) SELECT ${columns} FROM "${name}"`);
      db.exec(`DROP TABLE "${name}"`);
      db.exec(`ALTER TABLE ${scratch} RENAME TO ${name}`);
    }
  })();
}

/** Creates whatever app index the database lacks (after the columns added at open are there). */
export function createAppIndexes(db: Database.Database): void {
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name),
  );
  for (const index of APP_INDEXES) if (!present.has(index.name)) db.exec(index.create);
}
