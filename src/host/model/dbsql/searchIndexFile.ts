import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { storedCardText } from './cardText.js';

/**
 * The search index file: its tables, and the steps that fill it. It is a cache of the cards'
 * field contents, kept in its own SQLite file beside the data (never in `orvane.db`, never in an
 * archive), built by `searchIndexThread.ts` and kept in step by `searchIndex.ts`.
 *
 * - `card_text`: one row per card under the card's rowid, the field contents (`cardText.ts`), as
 *   an FTS5 trigram index without a copy of the text (the cards hold it) and without positions
 *   (a search takes trigrams joined by AND and matches every candidate with the LIKE itself).
 * - `outside`: every string of the data outside the field contents (keys, field titles): a key
 *   piece found there could match outside the contents, and the index does not answer it. Only
 *   added to: a title no card holds any more costs at most a scan that was not needed.
 * - `meta`: the form of the index (`format`), the SQLite that built it, the database file whose
 *   cards it holds (`file`: its identity as `fileIdentity` gives it, when last known in step), and
 *   whether a card may lack its ordering key (`unordered`: 0 only when none can, so the start's
 *   back-fill of `toptime` has nothing to read).
 */

/** Changes whenever the tables or what they hold change: every index of another form is rebuilt. */
export const INDEX_FORMAT = 1;

export const INDEX_TABLES = [
  'CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value) WITHOUT ROWID',
  "CREATE VIRTUAL TABLE card_text USING fts5(t, tokenize='trigram case_sensitive 0', content='', contentless_delete=1, detail=none)",
  'CREATE TABLE outside (text TEXT PRIMARY KEY NOT NULL) WITHOUT ROWID',
];

/** What the index gathers in memory before it writes a segment. */
const HASH_BYTES = 4 * 1024 * 1024;

/** Lays down the tables in an empty file, opened as `db`'s main database. */
export function createIndexTables(db: Database.Database): void {
  for (const sql of INDEX_TABLES) db.exec(sql);
  // Fewer, larger segments while it is built: merged less often, at a few megabytes of memory.
  db.exec(`INSERT INTO card_text(card_text, rank) VALUES ('hashsize', ${HASH_BYTES})`);
  const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  meta.run('format', INDEX_FORMAT);
  meta.run('sqlite', String(db.prepare('SELECT sqlite_version()').pluck().get()));
  meta.run('file', '');
  meta.run('unordered', 1);
}

/**
 * Who a database file is and how far it was written: the file itself (device and inode), its size,
 * its modification time and the change counter SQLite keeps in its header, which every commit
 * of any connection (or any other program's write) moves on. A restore puts another file in
 * place; an undo brings back an older one, written since or not.
 */
export function fileIdentity(file: string): string {
  const stats = fs.statSync(file, { bigint: true });
  const header = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 4, 24);
  } finally {
    fs.closeSync(fd);
  }
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs, header.readUInt32BE(0)].join(':');
}

/** How many outside strings a writer remembers as written. */
const SEEN = 10_000;

/** Writes cards' entries into an index: `db`'s main database, or the one attached under `schema`. */
export class IndexWriter {
  private readonly insert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly addOutside: Database.Statement;
  /** The outside strings written lately: most cards repeat the same few. */
  private readonly seen = new Set<string>();

  constructor(db: Database.Database, schema = 'main') {
    this.insert = db.prepare(`INSERT OR REPLACE INTO ${schema}.card_text (rowid, t) VALUES (?, ?)`);
    this.remove = db.prepare(`DELETE FROM ${schema}.card_text WHERE rowid = ?`);
    this.addOutside = db.prepare(`INSERT OR IGNORE INTO ${schema}.outside (text) VALUES (?)`);
  }

  put(rowid: bigint | number, data: unknown): void {
    const { text, outside } = storedCardText(data);
    this.insert.run(rowid, text);
    for (const value of outside) {
      if (this.seen.has(value)) continue;
      if (this.seen.size >= SEEN) this.seen.clear();
      this.seen.add(value);
      this.addOutside.run(value);
    }
  }

  drop(rowid: bigint | number): void {
    this.remove.run(rowid);
  }
}
