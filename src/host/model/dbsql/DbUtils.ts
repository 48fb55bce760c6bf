import Database from 'better-sqlite3';
import { log } from '../../log.js';

/** Owns the one process-wide database connection. */
export class DbUtils {
  private static _singleton: DbUtils | undefined;
  private connection: Database.Database | undefined;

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

  /** Opens `file` as the process-wide connection, closing the one it replaces, and upgrades its schema. */
  initDb(file: string): void {
    const previous = this.connection;
    this.connection = undefined;
    previous?.close();
    const db = new Database(file, { fileMustExist: true });
    this.connection = db;
    db.pragma('journal_mode = DELETE');
    this._updateDbStructure(db);
  }

  close(): void {
    this.connection?.close();
    this.connection = undefined;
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
  }

  /** Gives every card without an ordering key its edit time; never stops start-up. */
  backfillToptime(): void {
    try {
      this.db.prepare('UPDATE cards SET toptime = edit_time WHERE toptime IS NULL OR toptime = 0').run();
      log.info('Updated toptime values for cards table');
    } catch (error) {
      log.error(`Error updating toptime: ${(error as Error).message}`);
    }
  }
}
