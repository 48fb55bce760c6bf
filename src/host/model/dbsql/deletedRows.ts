import type Database from 'better-sqlite3';
import { DbUtils } from './DbUtils.js';
import { DELETION_TABLES, ensureHostTables, hasHostTables } from './hostTables.js';

/**
 * The rows of the deletion tables (hostTables.ts) besides the card moves of `DaoWrites`: the
 * spaces, categories and boxes a delete holds for its "撤销", the trash's listing and what has
 * waited long enough to go for good. Rows are copied with SQL, never through records, so every
 * value goes back exactly as it was stored.
 */

const db = (): Database.Database => DbUtils.instance.db;

/**
 * Whether the deletion tables are there: the first delete makes them, so a database nothing was
 * deleted from (a restored archive) opens unchanged. Without them nothing is held or trashed.
 */
export function hasDeletionTables(): boolean {
  return hasHostTables(db(), DELETION_TABLES);
}

/** Makes the deletion tables a delete is about to write to; inside the delete's transaction. */
export function ensureDeletionTables(): void {
  if (!hasDeletionTables()) ensureHostTables(db(), DELETION_TABLES);
}

const SPACE_VALUES = 'id,name,edit_time';
const TYPE_VALUES = 'id,space,name,edit_time,enable';
const BOX_VALUES = 'id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr';

const HELD_TABLES = [
  'velmora_deleted_cards',
  'velmora_deleted_boxs',
  'velmora_deleted_types',
  'velmora_deleted_spaces',
];

/** A record a delete holds, with the record it belonged to. */
export interface HeldRecord {
  id: number;
  space: number;
}

/** What a deletion held of spaces, categories and boxes. */
export interface HeldRecords {
  spaces: number[];
  types: HeldRecord[];
  boxes: HeldRecord[];
}

/** A deleted card as the trash lists it: its row's ids and data, its box's name and lock. */
export interface TrashedRow {
  id: number;
  data: string;
  box: number;
  deletedAt: number;
  boxName: string;
  boxLocked: boolean;
}

/** A name for a new delete: the time, or one past the last name given, whichever is later. */
export function nextDeletionId(now: number): number {
  let last = 0;
  for (const table of HELD_TABLES) {
    const value = db().prepare(`SELECT MAX(deletion) FROM ${table}`).pluck().get();
    if (typeof value === 'number' && value > last) last = value;
  }
  return Math.max(now, last + 1);
}

/** Copies a space's row and its boxes' rows into the held rows of `deletion`; answers the boxes. */
export function holdSpace(spaceId: number, deletion: number, at: number): HeldRecord[] {
  db()
    .prepare(
      `INSERT INTO velmora_deleted_spaces (${SPACE_VALUES},deletion,deleted_at) SELECT ${SPACE_VALUES},?,? FROM spaces WHERE id= ?`,
    )
    .run(deletion, at, spaceId);
  return holdBoxes('space', spaceId, deletion, at);
}

/** Copies a category's row and its boxes' rows into the held rows of `deletion`; answers the boxes. */
export function holdType(typeId: number, deletion: number, at: number): HeldRecord[] {
  db()
    .prepare(
      `INSERT INTO velmora_deleted_types (${TYPE_VALUES},deletion,deleted_at) SELECT ${TYPE_VALUES},?,? FROM types WHERE id= ?`,
    )
    .run(deletion, at, typeId);
  return holdBoxes('type', typeId, deletion, at);
}

function holdBoxes(column: 'space' | 'type', id: number, deletion: number, at: number): HeldRecord[] {
  const boxes = db().prepare(`SELECT id, space FROM boxs WHERE ${column}= ?`).all(id) as HeldRecord[];
  db()
    .prepare(
      `INSERT INTO velmora_deleted_boxs (${BOX_VALUES},deletion,deleted_at) SELECT ${BOX_VALUES},?,? FROM boxs WHERE ${column}= ?`,
    )
    .run(deletion, at, id);
  return boxes.map((box) => ({ id: Number(box.id), space: Number(box.space) }));
}

/**
 * Puts the spaces, categories and boxes `deletion` held back in their tables, exactly as they
 * were, and forgets them. A record whose id was taken meanwhile stays held.
 */
export function giveBackHeld(deletion: number): HeldRecords {
  if (!hasDeletionTables()) return { spaces: [], types: [], boxes: [] };
  const back = (table: string, held: string, values: string, extra: string): HeldRecord[] => {
    const free = `FROM ${held} h WHERE h.deletion = ? AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.id = h.id)`;
    const rows = db().prepare(`SELECT h.id AS id, ${extra} AS space ${free}`).all(deletion) as HeldRecord[];
    if (rows.length === 0) return [];
    db().prepare(`INSERT INTO ${table} (${values}) SELECT ${values} ${free}`).run(deletion);
    const forget = db().prepare(`DELETE FROM ${held} WHERE id= ? AND deletion= ?`);
    for (const row of rows) forget.run(row.id, deletion);
    return rows.map((row) => ({ id: Number(row.id), space: Number(row.space) }));
  };
  const spaces = back('spaces', 'velmora_deleted_spaces', SPACE_VALUES, 'h.id').map((space) => space.id);
  const types = back('types', 'velmora_deleted_types', TYPE_VALUES, 'h.space');
  const boxes = back('boxs', 'velmora_deleted_boxs', BOX_VALUES, 'h.space');
  return { spaces, types, boxes };
}

/** The boxes of the deleted cards of `deletion`, for the lock's check before it is undone. */
export function boxesOfDeletion(deletion: number): number[] {
  if (!hasDeletionTables()) return [];
  return db()
    .prepare('SELECT DISTINCT box FROM velmora_deleted_cards WHERE deletion= ?')
    .pluck()
    .all(deletion)
    .map(Number);
}

/** The box each of these deleted cards belongs to; ids that are not deleted cards are left out. */
export function boxesOfTrashed(ids: readonly number[]): { id: number; box: number }[] {
  if (!hasDeletionTables()) return [];
  const boxOf = db().prepare('SELECT box FROM velmora_deleted_cards WHERE id= ?').pluck();
  const found: { id: number; box: number }[] = [];
  for (const id of ids) {
    const box = boxOf.get(id);
    if (box !== undefined) found.push({ id, box: Number(box) });
  }
  return found;
}

/**
 * A page of the trash: deleted cards whose box is stored, the latest first, after the cursor
 * (the deletion time and id of the last card of the page before; null to begin).
 */
export function trashedPage(after: { deletedAt: number; id: number } | null, limit: number): TrashedRow[] {
  if (!hasDeletionTables()) return [];
  const rows = db()
    .prepare(
      `SELECT d.id AS id, d.data AS data, d.box AS box, d.deleted_at AS deletedAt, b.name AS boxName, b.is_encr AS locked
       FROM velmora_deleted_cards d JOIN boxs b ON b.id = d.box
       WHERE (d.deleted_at, d.id) < (?, ?) ORDER BY d.deleted_at DESC, d.id DESC LIMIT ?`,
    )
    .all(after?.deletedAt ?? Number.MAX_SAFE_INTEGER, after?.id ?? Number.MAX_SAFE_INTEGER, limit) as Record<
    string,
    unknown
  >[];
  return rows.map((row) => ({
    id: Number(row.id),
    data: typeof row.data === 'string' ? row.data : '',
    box: Number(row.box),
    deletedAt: Number(row.deletedAt),
    boxName: typeof row.boxName === 'string' ? row.boxName : '',
    boxLocked: Number(row.locked) === 1,
  }));
}

/** Forgets deleted cards for good; answers those that were there, with their boxes. */
export function forgetTrashed(ids: readonly number[]): { id: number; box: number }[] {
  const found = boxesOfTrashed(ids);
  const forget = db().prepare('DELETE FROM velmora_deleted_cards WHERE id= ?');
  for (const { id } of found) forget.run(id);
  return found;
}

/** Forgets every deleted card of these boxes (their box goes for good, its folders with it). */
export function forgetTrashedOfBoxes(boxIds: readonly number[]): void {
  if (!hasDeletionTables()) return;
  const forget = db().prepare('DELETE FROM velmora_deleted_cards WHERE box= ?');
  for (const box of boxIds) forget.run(box);
}

/** Up to `limit` deleted cards taken away before `before`, the oldest first. */
export function trashedBefore(before: number, limit: number): number[] {
  if (!hasDeletionTables()) return [];
  return db()
    .prepare('SELECT id FROM velmora_deleted_cards WHERE deleted_at < ? ORDER BY deleted_at LIMIT ?')
    .pluck()
    .all(before, limit)
    .map(Number);
}

/** The deletions that hold spaces, categories or boxes and were made before `before`. */
export function holdingsBefore(before: number): number[] {
  if (!hasDeletionTables()) return [];
  return db()
    .prepare(
      `SELECT deletion FROM velmora_deleted_boxs WHERE deleted_at < @before
       UNION SELECT deletion FROM velmora_deleted_types WHERE deleted_at < @before
       UNION SELECT deletion FROM velmora_deleted_spaces WHERE deleted_at < @before`,
    )
    .pluck()
    .all({ before })
    .map(Number);
}

/**
 * Forgets what `deletion` held, with every deleted card of its boxes: it can no longer be
 * given back. Answers the boxes and spaces whose folders go too.
 */
export function forgetHolding(deletion: number): { boxes: number[]; spaces: number[] } {
  const boxes = db().prepare('SELECT id FROM velmora_deleted_boxs WHERE deletion= ?').pluck().all(deletion).map(Number);
  const spaces = db()
    .prepare('SELECT id FROM velmora_deleted_spaces WHERE deletion= ?')
    .pluck()
    .all(deletion)
    .map(Number);
  forgetTrashedOfBoxes(boxes);
  for (const table of ['velmora_deleted_boxs', 'velmora_deleted_types', 'velmora_deleted_spaces']) {
    db().prepare(`DELETE FROM ${table} WHERE deletion= ?`).run(deletion);
  }
  return { boxes, spaces };
}

/** Whether a delete still holds the box, so its files must stay for its "撤销". */
export function isBoxHeld(id: number): boolean {
  if (!hasDeletionTables()) return false;
  return db().prepare('SELECT 1 FROM velmora_deleted_boxs WHERE id= ?').get(id) !== undefined;
}
