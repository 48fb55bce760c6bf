import fsSync from 'node:fs';
import Database from 'better-sqlite3';
import { log } from '../../log.js';
import { isHostTableSql } from '../dbsql/hostTables.js';

export const NO_DATABASE = 'the archive holds no database';

/** The app's four tables: a restored database holds these and their indexes, nothing else of its own. */
const TABLES = ['spaces', 'types', 'boxs', 'cards'];
/**
 * Tables that hold no code and that SQLite or the phone's database layer make by themselves
 * (AUTOINCREMENT counters, ANALYZE statistics, the locale note of Android's SQLite).
 */
const BOOKKEEPING = /^(sqlite_sequence|sqlite_stat[1-4]|android_metadata)$/;

export interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** The app tables a schema lacks, as a message, or null. */
export function missingTables(rows: readonly SchemaRow[]): string | null {
  const names = new Set(rows.filter((row) => row.type === 'table').map((row) => row.name));
  const missing = TABLES.filter((table) => !names.has(table));
  return missing.length > 0 ? `the restored database lacks the tables ${missing.join(', ')}` : null;
}

/**
 * What a schema holds beyond the app's tables and their indexes, as a message, or null. Triggers
 * and views run code on the app's own reads and writes (an endless trigger stops the host, a
 * deleting one empties the data), so a database that holds any is not the app's: a restore
 * refuses it rather than open it for writing to clean it.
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

/** What a schema read from a database comes to: throws when it is refused, logs what is only noted. */
export function judgeSchema(rows: readonly SchemaRow[], appOnly: boolean): void {
  const missing = missingTables(rows);
  if (missing !== null) throw new Error(missing);
  const foreign = foreignObject(rows);
  if (foreign !== null && appOnly) throw new Error(foreign);
  if (foreign !== null) log.warn(`the backed-up database would not be restored: ${foreign}`);
}

/** Throws unless the integrity check answered "ok". */
export function judgeIntegrity(result: unknown): void {
  if (result !== 'ok') throw new Error(`the restored database fails its integrity check: ${String(result)}`);
}

export const SCHEMA_QUERY = 'SELECT type, name, tbl_name, sql FROM sqlite_master';

/**
 * The database of an archive must open read-only, pass its integrity check and hold the app's
 * tables. With `appOnly` (a restore) it must hold nothing else of its own either; without (reading
 * back a backup just made) anything else is only logged: the user's data is backed up as it is.
 * Nothing here writes to the file.
 */
export function checkDatabase(file: string, { appOnly = true } = {}): void {
  if (!fsSync.existsSync(file)) throw new Error(NO_DATABASE);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The schema first: the integrity check itself reads every index, whatever defines it.
    judgeSchema(db.prepare(SCHEMA_QUERY).all() as SchemaRow[], appOnly);
    judgeIntegrity(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}
