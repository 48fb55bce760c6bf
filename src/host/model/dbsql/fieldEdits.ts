import type Database from 'better-sqlite3';
import type { FieldSource } from '../../../shared/fieldPlan.js';
import { DbUtils } from './DbUtils.js';
import { hasDeletionTables } from './deletedRows.js';
import { ensureHostTables, FIELD_EDIT_TABLES, hasHostTables } from './hostTables.js';

/**
 * The rows of the field-edit tables (hostTables.ts): what an edit of a box's fields wrote over,
 * held for its "撤销". Stored values are copied with SQL, never through records, so what goes
 * back is exactly what was stored. The card rows themselves are written by `DaoWrites`.
 */

const db = (): Database.Database => DbUtils.instance.db;

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement prepared once per connection: most run once per card of a box. */
function prepare(sql: string): Database.Statement {
  const connection = db();
  let cache = statements.get(connection);
  if (!cache) {
    cache = new Map();
    statements.set(connection, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = connection.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * Whether the field-edit tables are there: the first edit that writes cards makes them, so a
 * database whose fields were never edited (a restored archive) opens unchanged. Without them
 * nothing is held.
 */
export function hasFieldEditTables(): boolean {
  return hasHostTables(db(), FIELD_EDIT_TABLES);
}

/** Makes the field-edit tables an edit is about to write to; inside the edit's transaction. */
export function ensureFieldEditTables(): void {
  if (!hasFieldEditTables()) ensureHostTables(db(), FIELD_EDIT_TABLES);
}

/** One held edit of a box's fields. */
export interface HeldEdit {
  id: number;
  box: number;
  /** The box's template before the edit and after it, as text (null when not text). */
  before: string | null;
  after: string | null;
  sources: FieldSource[];
  editTime: number;
}

/** A card row an edit wrote: its data as it was stored before, and the version of what was written. */
export interface HeldCard {
  card: number;
  /** The data before, as text; null when the stored value was not text. */
  data: string | null;
  written: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function toEdit(row: Record<string, unknown>): HeldEdit {
  let sources: FieldSource[] = [];
  try {
    const parsed = JSON.parse(String(row.sources)) as unknown;
    if (Array.isArray(parsed)) sources = parsed as FieldSource[];
  } catch {
    // a damaged record undoes nothing; it is only swept
  }
  return {
    id: Number(row.id),
    box: Number(row.box),
    before: text(row.template_before),
    after: text(row.template_after),
    sources,
    editTime: Number(row.edit_time),
  };
}

/** A name for a new edit: the time, or one past the last name given, whichever is later. */
export function nextEditId(now: number): number {
  const last = prepare('SELECT MAX(id) FROM velmora_field_edits').pluck().get();
  return Math.max(now, typeof last === 'number' ? last + 1 : 0);
}

/** Notes an edit of the box's fields; the template before is copied from the stored box, before it is written. */
export function recordEdit(id: number, box: number, after: string, sources: readonly FieldSource[], at: number): void {
  prepare(
    'INSERT INTO velmora_field_edits (id, box, template_before, template_after, sources, edit_time) SELECT ?, id, template, ?, ?, ? FROM boxs WHERE id= ?',
  ).run(id, after, JSON.stringify(sources), at, box);
}

/** Copies the card's stored data into the edit's held rows, before the edit writes over it. */
export function holdCard(edit: number, card: number, written: string): void {
  prepare(
    'INSERT INTO velmora_field_edit_cards (edit, card, data, written) SELECT ?, id, data, ? FROM cards WHERE id= ?',
  ).run(edit, written, card);
}

export function getEdit(id: number): HeldEdit | undefined {
  if (!hasFieldEditTables()) return undefined;
  const row = prepare('SELECT * FROM velmora_field_edits WHERE id= ?').get(id) as Record<string, unknown> | undefined;
  return row ? toEdit(row) : undefined;
}

/** The latest held edit of the box, if any. */
export function latestEdit(box: number): HeldEdit | undefined {
  if (!hasFieldEditTables()) return undefined;
  const row = prepare('SELECT * FROM velmora_field_edits WHERE box= ? ORDER BY id DESC LIMIT 1').get(box) as
    | Record<string, unknown>
    | undefined;
  return row ? toEdit(row) : undefined;
}

/**
 * The edits that can no longer be undone: older than `before`, followed by a later edit of the
 * same box, of a box whose fields changed since, or of a box that is gone.
 */
export function finishedEdits(before: number): HeldEdit[] {
  if (!hasFieldEditTables()) return [];
  const rows = prepare(
    `SELECT e.* FROM velmora_field_edits e WHERE e.edit_time < ?
         OR EXISTS (SELECT 1 FROM velmora_field_edits l WHERE l.box = e.box AND l.id > e.id)
         OR NOT EXISTS (SELECT 1 FROM boxs b WHERE b.id = e.box AND b.template IS e.template_after)
       ORDER BY e.id`,
  ).all(before) as Record<string, unknown>[];
  return rows.map(toEdit);
}

/** A page of the edit's held rows, after the card `after`, by card id. */
export function heldPage(edit: number, after: number, limit: number): HeldCard[] {
  if (!hasFieldEditTables()) return [];
  const rows = prepare(
    'SELECT card, data, written FROM velmora_field_edit_cards WHERE edit= ? AND card > ? ORDER BY card LIMIT ?',
  ).all(edit, after, limit) as Record<string, unknown>[];
  return rows.map((row) => ({ card: Number(row.card), data: text(row.data), written: String(row.written) }));
}

/** The held row of one card in one edit. */
export function heldCard(edit: number, card: number): HeldCard | undefined {
  if (!hasFieldEditTables()) return undefined;
  const row = prepare('SELECT card, data, written FROM velmora_field_edit_cards WHERE edit= ? AND card= ?').get(
    edit,
    card,
  ) as Record<string, unknown> | undefined;
  return row ? { card: Number(row.card), data: text(row.data), written: String(row.written) } : undefined;
}

/** The data other held edits keep of a card (which may still go back). */
export function otherHeldData(edit: number, card: number): string[] {
  if (!hasFieldEditTables()) return [];
  return (
    prepare('SELECT data FROM velmora_field_edit_cards WHERE card= ? AND edit != ?')
      .pluck()
      .all(card, edit) as unknown[]
  ).flatMap((value) => (typeof value === 'string' ? [value] : []));
}

/** The data of the card as the trash holds it, when it waits there: its files stay until it goes for good. */
export function trashedData(card: number): string | null {
  if (!hasDeletionTables()) return null;
  const value = prepare('SELECT data FROM velmora_deleted_cards WHERE id= ?').pluck().get(card);
  return typeof value === 'string' ? value : null;
}

/** Forgets the held rows of cards up to `through` of an edit (a sweep goes a page at a time). */
export function forgetHeldThrough(edit: number, through: number): void {
  if (!hasFieldEditTables()) return;
  prepare('DELETE FROM velmora_field_edit_cards WHERE edit= ? AND card <= ?').run(edit, through);
}

/** Forgets an edit with all it held. */
export function forgetEdit(edit: number): void {
  if (!hasFieldEditTables()) return;
  prepare('DELETE FROM velmora_field_edit_cards WHERE edit= ?').run(edit);
  prepare('DELETE FROM velmora_field_edits WHERE id= ?').run(edit);
}

/** A card row of a box: its id and stored data (null when the value is not text). */
export interface BoxCardRow {
  id: number;
  data: string | null;
}

/**
 * The cards of a box, a page at a time, read while the caller writes between the pages (one
 * connection runs one statement at a time). The box's ids are listed once into a temporary table
 * through the box's index, so neither a whole box nor its ids are ever held in memory, and each
 * page is found by its place in that list. Cards added meanwhile are not visited; cards deleted
 * meanwhile are skipped.
 */
export function* boxCardPages(box: number, pageSize: number): Generator<BoxCardRow[]> {
  const connection = db();
  connection.exec('CREATE TEMP TABLE IF NOT EXISTS velmora_box_cards (n INTEGER PRIMARY KEY, id INTEGER NOT NULL)');
  connection.exec('DELETE FROM temp.velmora_box_cards');
  connection.prepare('INSERT INTO temp.velmora_box_cards (id) SELECT id FROM cards WHERE box= ?').run(box);
  const page = connection.prepare(
    'SELECT l.n AS n, c.id AS id, c.data AS data FROM temp.velmora_box_cards l LEFT JOIN cards c ON c.id = l.id WHERE l.n > ? ORDER BY l.n LIMIT ?',
  );
  try {
    let after = 0;
    for (;;) {
      const rows = page.all(after, pageSize) as Record<string, unknown>[];
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1]?.n);
      yield rows.flatMap((row) => (row.id === null ? [] : [{ id: Number(row.id), data: text(row.data) }]));
    }
  } finally {
    connection.exec('DELETE FROM temp.velmora_box_cards');
  }
}
