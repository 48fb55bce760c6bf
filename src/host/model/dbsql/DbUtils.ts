import fs from 'node:fs';
import Database from 'better-sqlite3';
import { log } from '../../log.js';
import { createHostTables } from './hostTables.js';
import {
  conformSchema,
  createAppIndexes,
  nothingToDo,
  planSchema,
  SCHEMA_QUERY,
  type SchemaPlan,
  SchemaRefusedError,
  type SchemaRow,
} from './schemaCheck.js';
import { searchIndex } from './searchIndex.js';

/** The database file cannot be read as the app's database: empty, cut short, not SQLite, a folder. */
export class DamagedDatabaseError extends Error {
  override name = 'DamagedDatabaseError';
}

const TABLES = ['spaces', 'types', 'boxs', 'cards'];
/** The connection's page cache, in KiB. */
const CACHE_KIB = 4096;
const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN']);

/** Refuses a file that opens but is not a whole database of the app. */
function checkReadable(db: Database.Database, file: string, wholeFile: boolean): void {
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const pageCount = Number(db.pragma('page_count', { simple: true }));
  // The header names the size the file had when last written; a file cut short loses pages.
  if (wholeFile && pageSize * pageCount > fs.statSync(file).size) {
    throw new DamagedDatabaseError('database file is cut short');
  }
  const names = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  const missing = TABLES.filter((name) => !names.has(name));
  if (missing.length > 0) throw new DamagedDatabaseError(`database lacks the tables ${missing.join(', ')}`);
}

/** The open database's schema compared whole with the app's (`schemaCheck.ts`). */
function judgeSchema(db: Database.Database): SchemaPlan {
  return planSchema(db.prepare(SCHEMA_QUERY).all() as SchemaRow[]);
}

/** Owns the one process-wide database connection. */
export class DbUtils {
  private static _singleton: DbUtils | undefined;
  private connection: Database.Database | undefined;
  private openFile: string | undefined;
  private opened = 0;
  private readonly closeListeners: (() => void)[] = [];
  private readonly openListeners: (() => void)[] = [];

  static get instance(): DbUtils {
    DbUtils._singleton ??= new DbUtils();
    return DbUtils._singleton;
  }

  get db(): Database.Database {
    if (!this.connection) throw new Error('database is not open');
    return this.connection;
  }

  get isOpen(): boolean {
    return this.connection !== undefined;
  }

  /** Counts the opens and closes: other connections to the file compare it to know theirs is still the data. */
  get generation(): number {
    return this.opened;
  }

  /** Calls `listener` whenever the connection is closed or replaced, before the file may be swapped. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /**
   * Calls `listener` whenever a database has been opened as the connection (at once when one is
   * open now), before any request can meet it.
   */
  onOpen(listener: () => void): void {
    this.openListeners.push(listener);
    if (this.connection) this.tellOpened(listener);
  }

  private tellOpened(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      log.error(`preparing the opened database failed: ${(error as Error).message}`);
    }
  }

  private closed(): void {
    this.opened++;
    searchIndex.closed();
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch (error) {
        log.error(`closing a reader of the database failed: ${(error as Error).message}`);
      }
    }
  }

  /** The file of the open connection. */
  get file(): string | undefined {
    return this.connection ? this.openFile : undefined;
  }

  /**
   * Opens `file` as the process-wide connection, closing the one it replaces, and upgrades its
   * schema. A file that cannot be read as the app's database gives a DamagedDatabaseError and
   * leaves no connection open.
   */
  initDb(file: string): void {
    const previous = this.connection;
    if (previous) searchIndex.closing();
    this.connection = undefined;
    previous?.close();
    this.closed();
    let db: Database.Database | undefined;
    try {
      // The app writes its database itself: a link in its place would have it write elsewhere.
      if (fs.lstatSync(file).isSymbolicLink()) throw new DamagedDatabaseError('the database file is a link');
      db = new Database(file, { fileMustExist: true });
      // The system keeps the file's pages already: a large cache of the connection's own would mostly
      // hold what a scan read once, and stays in the host's memory long after.
      db.pragma(`cache_size = -${CACHE_KIB}`);
      // Leaving write-ahead logging (of a file made elsewhere) first puts every page into the file itself.
      const mode = String(db.pragma('journal_mode = DELETE', { simple: true }));
      checkReadable(db, file, mode !== 'wal');
      // Before any write: a trigger, a REPLACE clause or a CHECK would act on the upgrade itself.
      const plan = judgeSchema(db);
      conformSchema(db, plan);
      if (!nothingToDo(plan))
        log.warn(`the database's tables were rebuilt as the app makes them: ${plan.rebuild.join(', ')}`);
      this._updateDbStructure(db);
    } catch (error) {
      db?.close();
      if (error instanceof SchemaRefusedError) throw new DamagedDatabaseError(error.message);
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && DAMAGE_CODES.has(code)) throw new DamagedDatabaseError((error as Error).message);
      throw error;
    }
    this.connection = db;
    this.openFile = file;
    // The search index follows the data; it never stops the database from opening.
    searchIndex.opened(db, file);
    for (const listener of this.openListeners) this.tellOpened(listener);
  }

  close(): void {
    if (this.connection) searchIndex.closing();
    this.connection?.close();
    this.connection = undefined;
    this.closed();
  }

  private _updateDbStructure(db: Database.Database): void {
    const columns = db.prepare('PRAGMA table_info(cards);').all() as { name: string }[];
    if (columns.length === 0) throw new Error('no cards table');
    const names = new Set(columns.map((column) => column.name));
    if (!names.has('istop')) {
      db.exec('ALTER TABLE cards ADD COLUMN istop INTEGER DEFAULT 0;');
      log.info('Added istop column to cards table');
    }
    if (!names.has('toptime')) {
      db.exec('ALTER TABLE cards ADD COLUMN toptime INTEGER DEFAULT 0;');
      log.info('Added toptime column to cards table');
    }
    createAppIndexes(db);
    createHostTables(db);
  }

  /** Gives every card without an ordering key its edit time; never stops start-up. */
  backfillToptime(): void {
    try {
      // The search index knows when no card has been written without its key since the last back-fill:
      // a start then reads nothing. Otherwise the cards are found through the card list's index
      // (which holds toptime), not by reading every card's data.
      if (!searchIndex.ordered()) {
        const db = this.db;
        db.transaction(() => {
          db.prepare(
            'UPDATE cards SET toptime = edit_time WHERE rowid IN (SELECT rowid FROM cards WHERE toptime IS NULL OR toptime = 0)',
          ).run();
          searchIndex.markOrdered();
        })();
      }
      log.info('Updated toptime values for cards table');
    } catch (error) {
      log.error(`Error updating toptime: ${(error as Error).message}`);
    }
  }
}
