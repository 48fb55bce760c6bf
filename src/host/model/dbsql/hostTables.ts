import type Database from 'better-sqlite3';

/**
 * Tables the host keeps in the app's database beside the four the app itself stores (spaces,
 * types, boxs, cards): the saved views of a box, deleted cards waiting in the trash and the like.
 * Each is declared here once. The host creates a missing one whenever it opens a database (or,
 * marked `onFirstWrite`, when it first writes to it), so an archive made before one existed
 * restores and opens as it did; the schema checks take a table or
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
   * Made when the host first writes a row to it (`ensureHostTables`), not at every open: a
   * database the user never wrote such rows to, a restored one among them, stays exactly as it came.
   */
  onFirstWrite?: true;
}

/** Who a row of the deletion tables was taken away by, and when. */
const DELETION_COLUMNS = 'deletion INTEGER NOT NULL, deleted_at INTEGER NOT NULL';

/**
 * Rows deleted by the user, kept as they were stored so "撤销" and "恢复" give them back exactly:
 * the value columns carry no type, so SQLite keeps every value as it came, and each table's key is
 * the record's id (the rowid of the app's table it came from). `deletion` names the one delete
 * that took the rows away, `deleted_at` when. A card's media stay in its folder meanwhile.
 */
export const DELETED_CARDS: HostTable = {
  name: 'velmora_deleted_cards',
  create: `CREATE TABLE velmora_deleted_cards (id INTEGER PRIMARY KEY NOT NULL, data, box, edit_time, istop, toptime, ${DELETION_COLUMNS})`,
  indexes: [
    'CREATE INDEX velmora_deleted_cards_by_time ON velmora_deleted_cards (deleted_at)',
    'CREATE INDEX velmora_deleted_cards_by_deletion ON velmora_deleted_cards (deletion)',
    'CREATE INDEX velmora_deleted_cards_by_box ON velmora_deleted_cards (box)',
  ],
  onFirstWrite: true,
};

/** The boxes a deleted space or category took with it, held for its "撤销". */
export const DELETED_BOXS: HostTable = {
  name: 'velmora_deleted_boxs',
  create: `CREATE TABLE velmora_deleted_boxs (id INTEGER PRIMARY KEY NOT NULL, space, img, name, hint, template, type, edit_time, is_template, is_delete, is_encr, ${DELETION_COLUMNS})`,
  indexes: [
    'CREATE INDEX velmora_deleted_boxs_by_deletion ON velmora_deleted_boxs (deletion)',
    'CREATE INDEX velmora_deleted_boxs_by_time ON velmora_deleted_boxs (deleted_at)',
  ],
  onFirstWrite: true,
};

/** A deleted category, held for its "撤销". */
export const DELETED_TYPES: HostTable = {
  name: 'velmora_deleted_types',
  create: `CREATE TABLE velmora_deleted_types (id INTEGER PRIMARY KEY NOT NULL, space, name, edit_time, enable, ${DELETION_COLUMNS})`,
  indexes: ['CREATE INDEX velmora_deleted_types_by_deletion ON velmora_deleted_types (deletion)'],
  onFirstWrite: true,
};

/** A deleted space, held for its "撤销". */
export const DELETED_SPACES: HostTable = {
  name: 'velmora_deleted_spaces',
  create: `CREATE TABLE velmora_deleted_spaces (id INTEGER PRIMARY KEY NOT NULL, name, edit_time, ${DELETION_COLUMNS})`,
  indexes: ['CREATE INDEX velmora_deleted_spaces_by_deletion ON velmora_deleted_spaces (deletion)'],
  onFirstWrite: true,
};

/** The tables of the deletes that can be undone, made by the first delete. */
export const DELETION_TABLES: readonly HostTable[] = [DELETED_CARDS, DELETED_BOXS, DELETED_TYPES, DELETED_SPACES];

/**
 * A long write in progress on one box (`longWrites.ts`), done in batches of their own: 'remove'
 * (the box's cards go; a start finishes it), 'trash' (the box's cards move into the deleted
 * cards under `deletion` at `deleted_at`; a start finishes it), 'order-draft' (a new card order
 * being written down; a start forgets it) or 'order' (that order being stored; a start finishes it).
 */
export const PENDING_WRITES: HostTable = {
  name: 'velmora_pending_writes',
  create:
    'CREATE TABLE velmora_pending_writes (box INTEGER PRIMARY KEY NOT NULL, kind TEXT NOT NULL, deletion INTEGER, deleted_at INTEGER)',
  indexes: [],
  onFirstWrite: true,
};

/** The places of the card order a pending 'order' write stores, one row per card still to move. */
export const PENDING_PLACES: HostTable = {
  name: 'velmora_pending_places',
  create:
    'CREATE TABLE velmora_pending_places (id INTEGER PRIMARY KEY NOT NULL, box INTEGER NOT NULL, istop INTEGER NOT NULL, toptime INTEGER NOT NULL)',
  indexes: ['CREATE INDEX velmora_pending_places_by_box ON velmora_pending_places (box)'],
  onFirstWrite: true,
};

/**
 * A box's fields as they were before an edit of them (`FieldEdits`), for its "撤销": the
 * templates before and after, the sources each new position took its field from, and when.
 * The value columns carry no type, so SQLite keeps the stored template exactly as it was.
 */
export const FIELD_EDITS: HostTable = {
  name: 'velmora_field_edits',
  create:
    'CREATE TABLE velmora_field_edits (id INTEGER PRIMARY KEY NOT NULL, box INTEGER NOT NULL, template_before, template_after, sources TEXT NOT NULL, edit_time INTEGER NOT NULL)',
  indexes: ['CREATE INDEX velmora_field_edits_by_box ON velmora_field_edits (box, id)'],
  onFirstWrite: true,
};

/**
 * The rows an edit of a box's fields wrote, each card's data as it was stored before (untyped,
 * so it goes back byte for byte) and the version of what the edit wrote in its place.
 */
export const FIELD_EDIT_CARDS: HostTable = {
  name: 'velmora_field_edit_cards',
  create:
    'CREATE TABLE velmora_field_edit_cards (edit INTEGER NOT NULL, card INTEGER NOT NULL, data, written TEXT NOT NULL, PRIMARY KEY (edit, card)) WITHOUT ROWID',
  indexes: ['CREATE INDEX velmora_field_edit_cards_by_card ON velmora_field_edit_cards (card)'],
  onFirstWrite: true,
};

/** The tables of the field edits that can be undone, made by the first such edit. */
export const FIELD_EDIT_TABLES: readonly HostTable[] = [FIELD_EDITS, FIELD_EDIT_CARDS];

/** The views a user saved for a box: the view kind, and its query and calendar field as JSON. Made by the first saved view. */
export const SAVED_VIEWS: HostTable = {
  name: 'velmora_views',
  create:
    'CREATE TABLE velmora_views (id INTEGER PRIMARY KEY NOT NULL, box INTEGER NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL, query TEXT NOT NULL, date_field TEXT NOT NULL, edit_time INTEGER NOT NULL)',
  indexes: ['CREATE INDEX velmora_views_by_box ON velmora_views (box, id)'],
  onFirstWrite: true,
};

export const HOST_TABLES: readonly HostTable[] = [
  ...DELETION_TABLES,
  SAVED_VIEWS,
  ...FIELD_EDIT_TABLES,
  PENDING_WRITES,
  PENDING_PLACES,
];

/** Whether `sql` is the stored statement of one of the host's own tables or indexes. */
export function isHostTableSql(type: 'table' | 'index', name: string, sql: string | null): boolean {
  for (const table of HOST_TABLES) {
    if (type === 'table' && table.name === name) return sql === table.create;
    if (type === 'index' && table.indexes.includes(sql ?? '')) return true;
  }
  return false;
}

/** Creates whatever host table or index the open database lacks, in one transaction. */
export function createHostTables(db: Database.Database): void {
  ensureHostTables(
    db,
    HOST_TABLES.filter((table) => !table.onFirstWrite),
  );
}

/** Whether every one of `tables` is in the open database. */
export function hasHostTables(db: Database.Database, tables: readonly HostTable[]): boolean {
  const found = db
    .prepare(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN (${tables.map(() => '?').join(',')})`)
    .pluck()
    .get(...tables.map((table) => table.name));
  return found === tables.length;
}

/** Creates those of `tables` (and their indexes) that the open database lacks, in one transaction. */
export function ensureHostTables(db: Database.Database, tables: readonly HostTable[]): void {
  if (tables.length === 0) return;
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  db.transaction(() => {
    for (const table of tables) {
      if (!present.has(table.name)) db.exec(table.create);
      for (const index of table.indexes) {
        const name = /^CREATE\s+(?:UNIQUE\s+)?INDEX\s+(\S+)/i.exec(index)?.[1];
        if (name && !present.has(name)) db.exec(index);
      }
    }
  })();
}
