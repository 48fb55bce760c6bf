import fsSync from 'node:fs';
import Database from 'better-sqlite3';
import { log } from '../../log.js';
import { foreignObject, missingTables, planSchema, SCHEMA_QUERY, type SchemaRow } from '../dbsql/schemaCheck.js';

export { SCHEMA_QUERY, type SchemaRow };

export const NO_DATABASE = 'the archive holds no database';

/** What a schema read from a database comes to: throws when it is refused, logs what is only noted. */
export function judgeSchema(rows: readonly SchemaRow[], appOnly: boolean): void {
  const missing = missingTables(rows);
  if (missing !== null) throw new Error(missing);
  const foreign = foreignObject(rows);
  if (foreign !== null && appOnly) throw new Error(foreign);
  if (foreign !== null) log.warn(`the backed-up database would not be restored: ${foreign}`);
}

/**
 * A restore's last word on the schema, once the file passed its integrity check: every app table
 * and index compared whole with the app's (`planSchema`). A harmless difference is mended when
 * the restored database is opened; anything that could change or lose data is refused here.
 */
export function judgeWholeSchema(rows: readonly SchemaRow[], appOnly: boolean): void {
  if (appOnly) planSchema(rows);
}

/** Throws unless the integrity check answered "ok". */
export function judgeIntegrity(result: unknown): void {
  if (result !== 'ok') throw new Error(`the restored database fails its integrity check: ${String(result)}`);
}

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
    const rows = db.prepare(SCHEMA_QUERY).all() as SchemaRow[];
    judgeSchema(rows, appOnly);
    judgeIntegrity(db.pragma('integrity_check', { simple: true }));
    judgeWholeSchema(rows, appOnly);
  } finally {
    db.close();
  }
}
