import type Database from 'better-sqlite3';

/**
 * Tables the host keeps in the app's database beside the four the app itself stores (spaces,
 * types, boxs, cards): the saved views of a box, deleted cards waiting in the trash and the like.
 * Each is declared here once. The host creates a missing one whenever it opens a database, so an
 * archive made before one existed restores and opens as it did; the schema checks take a table or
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
   * Made by the code that first needs it (`ensureHostTable`), not at every open: a database that
   * never needed it stays byte for byte as it was.
   */
  whenUsed?: true;
}

export const HOST_TABLES: readonly HostTable[] = [
  // A long write in progress on one box (`longWrites.ts`), done in batches of their own: 'remove'
  // (the box's cards go; a start finishes it), 'order-draft' (a new card order being written down;
  // a start forgets it) or 'order' (that order being stored; a start finishes it).
  {
    name: 'velmora_pending_writes',
    create: 'CREATE TABLE velmora_pending_writes (box INTEGER PRIMARY KEY NOT NULL, kind TEXT NOT NULL)',
    indexes: [],
    whenUsed: true,
  },
  // The places of the card order a pending 'order' write stores, one row per card still to move.
  {
    name: 'velmora_pending_places',
    create:
      'CREATE TABLE velmora_pending_places (id INTEGER PRIMARY KEY NOT NULL, box INTEGER NOT NULL, istop INTEGER NOT NULL, toptime INTEGER NOT NULL)',
    indexes: ['CREATE INDEX velmora_pending_places_by_box ON velmora_pending_places (box)'],
    whenUsed: true,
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

function createMissing(db: Database.Database, table: HostTable, present: ReadonlySet<string>): void {
  if (!present.has(table.name)) db.exec(table.create);
  for (const index of table.indexes) {
    const name = /^CREATE\s+(?:UNIQUE\s+)?INDEX\s+(\S+)/i.exec(index)?.[1];
    if (name && !present.has(name)) db.exec(index);
  }
}

/** Creates whatever host table or index the open database lacks, in one transaction. */
export function createHostTables(db: Database.Database): void {
  const atOpen = HOST_TABLES.filter((table) => !table.whenUsed);
  if (atOpen.length === 0) return;
  const present = presentNames(db);
  db.transaction(() => {
    for (const table of atOpen) createMissing(db, table, present);
  })();
}

/** Whether the open database has the host table `name` (one made when first used may be missing). */
export function hasHostTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Creates the host table `name` and its indexes when the open database lacks them (inside the caller's transaction). */
export function ensureHostTable(db: Database.Database, name: string): void {
  const table = HOST_TABLES.find((candidate) => candidate.name === name);
  if (!table) throw new Error(`no host table ${name}`);
  if (hasHostTable(db, name) && table.indexes.length === 0) return;
  createMissing(db, table, presentNames(db));
}
