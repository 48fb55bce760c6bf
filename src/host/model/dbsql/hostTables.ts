import type Database from 'better-sqlite3';

/**
 * Tables the host keeps in the app's database beside the four the app itself stores (spaces,
 * types, boxs, cards): the saved views of a box, deleted cards waiting in the trash and the like.
 * Each is declared here once. The host creates a missing one whenever it opens a database (or, for
 * one marked so, at its first write), so an archive made before one existed restores and opens as it did; the schema checks take a table or
 * index of exactly these definitions as the host's own and refuse anything else. They go into every
 * backup with the database file; the app's four tables keep their columns.
 */
export interface HostTable {
  /** Prefixed `velmora_`, so it can never meet a table of the app. */
  name: string;
  /** Its CREATE TABLE statement, exactly as SQLite then keeps it in sqlite_master. */
  create: string;
  /** Its CREATE INDEX statements, likewise. */
  indexes: readonly string[];
  /**
   * Made by the first write that needs it (`ensureHostTable`) instead of at open: opening a
   * database, a restored archive made before the table existed among them, then changes no byte
   * of the file. Its readers take a missing table for an empty one.
   */
  onFirstWrite?: true;
}

export const HOST_TABLES: readonly HostTable[] = [
  // The views a user saved for a box: the view kind, and its query and options as JSON.
  {
    name: 'velmora_views',
    create:
      'CREATE TABLE velmora_views (id INTEGER PRIMARY KEY NOT NULL, box INTEGER NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL, query TEXT NOT NULL, date_field TEXT NOT NULL, edit_time INTEGER NOT NULL)',
    indexes: ['CREATE INDEX velmora_views_by_box ON velmora_views (box, id)'],
    onFirstWrite: true,
  },
];

/** Whether `sql` is the stored statement of one of the host's own tables or indexes. */
export function isHostTableSql(type: 'table' | 'index', name: string, sql: string | null): boolean {
  for (const table of HOST_TABLES) {
    if (type === 'table' && table.name === name) return sql === table.create;
    if (type === 'index' && table.indexes.includes(sql ?? '')) return true;
  }
  return false;
}

function presentNames(db: Database.Database): Set<string> {
  return new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
}

function createMissing(db: Database.Database, tables: readonly HostTable[], present: Set<string>): void {
  for (const table of tables) {
    if (!present.has(table.name)) db.exec(table.create);
    for (const index of table.indexes) {
      const name = /^CREATE\s+(?:UNIQUE\s+)?INDEX\s+(\S+)/i.exec(index)?.[1];
      if (name && !present.has(name)) db.exec(index);
    }
  }
}

/** Creates whatever host table or index the open database lacks (those made at open), in one transaction. */
export function createHostTables(db: Database.Database): void {
  const atOpen = HOST_TABLES.filter((table) => !table.onFirstWrite);
  if (atOpen.length === 0) return;
  const present = presentNames(db);
  db.transaction(() => createMissing(db, atOpen, present))();
}

/** Whether the database holds the host table `name`. */
export function hasHostTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Creates the host table `name` with its indexes when the database lacks them: call it inside the write's transaction. */
export function ensureHostTable(db: Database.Database, name: string): void {
  const table = HOST_TABLES.find((entry) => entry.name === name);
  if (!table || hasHostTable(db, name)) return;
  createMissing(db, [table], presentNames(db));
}
