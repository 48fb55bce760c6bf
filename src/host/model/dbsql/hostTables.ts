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
}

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
};

export const HOST_TABLES: readonly HostTable[] = [FIELD_EDITS, FIELD_EDIT_CARDS];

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
  if (HOST_TABLES.length === 0) return;
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  db.transaction(() => {
    for (const table of HOST_TABLES) {
      if (!present.has(table.name)) db.exec(table.create);
      for (const index of table.indexes) {
        const name = /^CREATE\s+(?:UNIQUE\s+)?INDEX\s+(\S+)/i.exec(index)?.[1];
        if (name && !present.has(name)) db.exec(index);
      }
    }
  })();
}
