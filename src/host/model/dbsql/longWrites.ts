import { log } from '../../log.js';
import { boxHolds } from './boxHolds.js';
import { DbUtils } from './DbUtils.js';
import { ensureHostTables, hasHostTables, PENDING_PLACES, PENDING_WRITES } from './hostTables.js';
import { inTransaction } from './transaction.js';

/**
 * Writes that can be long on a large home (a box of a million cards cleared or deleted, a space
 * of many boxes deleted, a new order of every card of a box, a large table imported) are made in
 * batches, each its own transaction, with the event loop let go between them, so that every
 * other window is answered meanwhile. What the user sees stays all or nothing:
 *
 * - the boxes such a write works on are held (`boxHolds.ts`): reading or changing their cards
 *   waits until it is done, so no window sees half of it;
 * - a row of `velmora_pending_writes` says what is under way, written in the same transaction as
 *   the write's first batch and removed with its last; a start (or a database opened after a
 *   restore) finds it and finishes the write (or, for an order not yet written down whole,
 *   forgets it), before anything can read those cards.
 *
 * A short write of this kind is still one transaction, done before the request that asked for it
 * returns, as before.
 */

type Kind = 'remove' | 'trash' | 'order-draft' | 'order';

/** Rows the first batch takes on, inside the transaction that starts the write. */
const FIRST_BATCH = 2000;
/** How long one batch should take: the longest another window waits for an answer. */
const BATCH_MS = 15;
const MIN_ROWS = 16;
const MAX_ROWS = 50_000;

function run(sql: string, ...params: (number | string)[]): number {
  return DbUtils.instance.db.prepare(sql).run(...params).changes;
}

/** Whether the database opened at `generation` is still the connection. */
const stillOpen = (generation: number): boolean =>
  DbUtils.instance.isOpen && DbUtils.instance.generation === generation;

/** Lets the event loop answer what waits for it: the next batch comes after the requests that arrived. */
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `step` (given how many rows it may take on, answering whether the write is complete) in
 * one transaction after another, letting the event loop go between them, with the number of
 * rows fitted to `BATCH_MS`. A database closed or replaced meanwhile (a restore) ends the write:
 * its row of `velmora_pending_writes` stays in the file it was written to.
 */
async function inBatches(step: (rows: number) => boolean, first = 256): Promise<void> {
  const generation = DbUtils.instance.generation;
  let rows = first;
  for (;;) {
    await yieldTurn();
    if (!stillOpen(generation)) {
      throw new Error('the database was closed during a long write');
    }
    const started = performance.now();
    const done = inTransaction(() => step(rows));
    if (done) return;
    // Towards the rows that take BATCH_MS, growing at most twofold a step: a small batch's time
    // is mostly its fixed cost and says little of a large one's.
    const took = Math.max(0.1, performance.now() - started);
    const factor = Math.min(2, BATCH_MS / took);
    rows = Math.round(Math.min(MAX_ROWS, Math.max(MIN_ROWS, rows * factor)));
  }
}

function mark(box: number | readonly number[], kind: Kind): void {
  const boxes = typeof box === 'number' ? [box] : box;
  if (boxes.length === 0) return;
  // Made with the first long write: a database that never had one stays as it was.
  ensureHostTables(DbUtils.instance.db, [PENDING_WRITES]);
  const note = DbUtils.instance.db.prepare('INSERT OR REPLACE INTO velmora_pending_writes (box, kind) VALUES (?, ?)');
  for (const one of boxes) note.run(one, kind);
}

function unmark(box: number): void {
  run('DELETE FROM velmora_pending_writes WHERE box= ?', box);
}

/** Deletes at most `limit` cards of the box; answers how many it deleted. */
function deleteSome(box: number, limit: number): number {
  return run('DELETE FROM cards WHERE rowid IN (SELECT rowid FROM cards WHERE box= ? LIMIT ?)', box, limit);
}

/** Holds `boxes` while `work` runs, and lets them go however it ends. */
async function holding<T>(boxes: readonly number[], work: () => Promise<T>): Promise<T> {
  const release = boxHolds.hold(boxes);
  try {
    return await work();
  } finally {
    release();
  }
}

/** Deletes the cards of `boxes` marked 'remove', in batches; each box's mark goes with its last card. */
function sweep(boxes: readonly number[]): Promise<void> {
  const left = [...boxes];
  return inBatches((rows) => {
    let budget = rows;
    while (budget > 0 && left.length > 0) {
      const box = left[0] as number;
      const deleted = deleteSome(box, budget);
      budget -= deleted;
      if (budget > 0) {
        unmark(box);
        left.shift();
      }
    }
    return left.length === 0;
  });
}

/** The cards of a box moved into the deleted cards, each row as it is, under one deletion. */
interface TrashMove {
  box: number;
  deletion: number;
  at: number;
}

const CARD_VALUES = 'id,data,box,edit_time,istop,toptime';

/** Moves at most `limit` cards of the box into the deleted cards; answers how many it moved. */
function trashSome({ box, deletion, at }: TrashMove, limit: number): number {
  const db = DbUtils.instance.db;
  const ids = JSON.stringify(db.prepare('SELECT id FROM cards WHERE box= ? LIMIT ?').pluck().all(box, limit));
  db.prepare(
    `INSERT INTO velmora_deleted_cards (${CARD_VALUES},deletion,deleted_at) SELECT ${CARD_VALUES},?,? FROM cards WHERE id IN (SELECT value FROM json_each(?))`,
  ).run(deletion, at, ids);
  return run('DELETE FROM cards WHERE id IN (SELECT value FROM json_each(?))', ids);
}

/** Moves the rest of a marked box's cards into the deleted cards, in batches; its mark goes with the last. */
function trashSweep(move: TrashMove, counted: (moved: number) => void): Promise<void> {
  return inBatches((rows) => {
    const moved = trashSome(move, rows);
    counted(moved);
    if (moved === rows) return false;
    unmark(move.box);
    return true;
  });
}

/**
 * Moves every card of the boxes `begin` answers into the deleted cards (the deletion tables
 * made) under its deletion; `begin` runs first, in the same transaction (it makes the deletion
 * and takes whatever else the delete takes). Answers the deletion and how many cards moved:
 * at once when they are few; otherwise the boxes left are marked and held and the answer
 * settles once their last card has moved, so "撤销" finds the delete whole.
 */
export function trashBoxCards(
  at: number,
  begin: () => { deletion: number; boxes: readonly number[] },
): { deletion: number; moved: number } | Promise<{ deletion: number; moved: number }> {
  let moved = 0;
  let deletion = 0;
  const left: TrashMove[] = [];
  inTransaction(() => {
    const started = begin();
    deletion = started.deletion;
    let budget = FIRST_BATCH;
    for (const box of started.boxes) {
      const move = { box, deletion, at };
      if (budget > 0) {
        const some = trashSome(move, budget);
        moved += some;
        budget -= some;
        if (budget > 0) continue;
      }
      left.push(move);
    }
    markTrash(left);
  });
  if (left.length === 0) return { deletion, moved };
  log.info(`moving the cards of ${left.length} box(es) into the trash in batches`);
  return holding(
    left.map((move) => move.box),
    async () => {
      for (const move of left) {
        await trashSweep(move, (more) => {
          moved += more;
        });
      }
      return { deletion, moved };
    },
  );
}

function markTrash(moves: readonly TrashMove[]): void {
  if (moves.length === 0) return;
  // Made with the first long write: a database that never had one stays as it was.
  ensureHostTables(DbUtils.instance.db, [PENDING_WRITES]);
  const note = DbUtils.instance.db.prepare(
    "INSERT OR REPLACE INTO velmora_pending_writes (box, kind, deletion, deleted_at) VALUES (?, 'trash', ?, ?)",
  );
  for (const { box, deletion, at } of moves) note.run(box, deletion, at);
}

/**
 * Deletes every card of `boxes`, with `alongside` (the rows that go with them: the boxes, a
 * space) in the first transaction. Done at once when the cards are few; otherwise the boxes are
 * marked and held and the answer settles once the last card is gone.
 */
export function removeCards(boxes: readonly number[], alongside: () => void = () => undefined): void | Promise<void> {
  const left: number[] = [];
  inTransaction(() => {
    alongside();
    let budget = FIRST_BATCH;
    for (const box of boxes) {
      if (budget > 0) {
        const deleted = deleteSome(box, budget);
        budget -= deleted;
        if (budget > 0) continue;
      }
      left.push(box);
    }
    mark(left, 'remove');
  });
  if (left.length === 0) return;
  log.info(`removing the cards of ${left.length} box(es) in batches`);
  return holding(left, () => sweep(left));
}

/** One card's place in its box: the pin and the ordering key. */
export interface Place {
  id: number;
  istop: number;
  toptime: number;
}

/** Orders of at most this many cards, and this many bytes of them, are stored in one transaction. */
const SHORT_ORDER = 2000;
const SHORT_ORDER_BYTES = 8 * 1024 * 1024;

/**
 * Whether a new order of these cards is short enough to be stored at once: each card's row is
 * written whole, so its size counts (read from the record's header, not its data).
 */
export function isShortOrder(boxId: number, places: readonly Place[]): boolean {
  if (places.length > SHORT_ORDER) return false;
  const size = DbUtils.instance.db.prepare('SELECT octet_length(data) FROM cards WHERE id= ? AND box= ?').pluck();
  let bytes = 0;
  for (const place of places) {
    bytes += Number(size.get(place.id, boxId) ?? 0);
    if (bytes > SHORT_ORDER_BYTES) return false;
  }
  return true;
}

/** Stores the pending places of the box, in batches; the mark goes with the last one. */
function applyOrder(box: number): Promise<void> {
  const db = DbUtils.instance.db;
  const next = db.prepare('SELECT id, istop, toptime FROM velmora_pending_places WHERE box= ? LIMIT ?');
  const update = db.prepare('UPDATE cards SET istop= ? ,toptime= ? WHERE id= ? AND box= ?');
  const done = db.prepare('DELETE FROM velmora_pending_places WHERE id= ?');
  return inBatches((rows) => {
    const batch = next.all(box, rows) as Place[];
    for (const place of batch) {
      update.run(place.istop, place.toptime, place.id, box);
      done.run(place.id);
    }
    if (batch.length < rows) unmark(box);
    return batch.length < rows;
  }, 64);
}

/** Forgets an order that was being written down, in batches; the mark goes with the last place. */
function forgetOrder(box: number): Promise<void> {
  return inBatches((rows) => {
    const gone = run(
      'DELETE FROM velmora_pending_places WHERE rowid IN (SELECT rowid FROM velmora_pending_places WHERE box= ? LIMIT ?)',
      box,
      rows,
    );
    if (gone < rows) unmark(box);
    return gone < rows;
  }, 1024);
}

/**
 * A new order of many cards of one box (only their pin and ordering key change), stored whole or
 * not at all: first written down beside the cards in batches, checked as it goes (every card of
 * that box, each named once: else nothing changes), then stored in batches. Answers the cards
 * that moved.
 */
export function reorderInBatches(boxId: number, places: readonly Place[]): Promise<number[]> {
  return holding([boxId], async () => {
    const db = DbUtils.instance.db;
    const stored = db.prepare('SELECT istop, toptime FROM cards WHERE id= ? AND box= ?');
    // Prepared once its table is there (made with the first long order).
    let note: { run: (...values: number[]) => unknown } | null = null;
    const moved: number[] = [];
    const generation = DbUtils.instance.generation;
    let at = 0;
    let marked = false;
    try {
      await inBatches((rows) => {
        if (!marked) {
          mark(boxId, 'order-draft');
          ensureHostTables(db, [PENDING_PLACES]);
          note = db.prepare('INSERT INTO velmora_pending_places (id, box, istop, toptime) VALUES (?, ?, ?, ?)');
          marked = true;
        }
        const end = Math.min(places.length, at + rows);
        for (; at < end; at++) {
          const place = places[at] as Place;
          const now = stored.get(place.id, boxId) as Place | undefined;
          if (!now) throw new Error(`the order names a card outside box ${boxId}`);
          if (now.istop === place.istop && now.toptime === place.toptime) continue;
          note?.run(place.id, boxId, place.istop, place.toptime);
          moved.push(place.id);
        }
        return at === places.length;
      });
    } catch (error) {
      if (marked && stillOpen(generation)) await forgetOrder(boxId);
      throw error;
    }
    inTransaction(() => mark(boxId, 'order'));
    await applyOrder(boxId);
    return moved;
  });
}

/**
 * Fills the new box `boxId` with many cards, whole or not at all: `start` (in the first
 * transaction), then `add` in batches (given how many cards it may store, answering whether it
 * stored the last), then `finish` (the box's own row, which makes the cards part of the data) in
 * the last one. Until then the box is marked for removal: a host that ends meanwhile, or a batch
 * that fails, leaves nothing of it once the cards stored so far are swept away.
 */
export function addCardsInBatches(
  boxId: number,
  start: () => void,
  add: (rows: number) => boolean,
  finish: () => void,
): Promise<void> {
  const generation = DbUtils.instance.generation;
  inTransaction(() => {
    mark(boxId, 'remove');
    start();
  });
  return holding([boxId], async () => {
    try {
      await inBatches(add, 512);
      inTransaction(() => {
        finish();
        unmark(boxId);
      });
    } catch (error) {
      if (stillOpen(generation)) {
        await sweep([boxId]).catch((undo: Error) => log.error(`taking back a cut-off import failed: ${undo.message}`));
      }
      throw error;
    }
  });
}

/** Rows of a long write cut off by the end of the host (or found in a restored database). */
function pendingWrites(): { box: number; kind: Kind; deletion: number | null; at: number | null }[] {
  try {
    const db = DbUtils.instance.db;
    if (!hasHostTables(db, [PENDING_WRITES])) return [];
    return db.prepare('SELECT box, kind, deletion, deleted_at AS at FROM velmora_pending_writes').all() as {
      box: number;
      kind: Kind;
      deletion: number | null;
      at: number | null;
    }[];
  } catch (error) {
    log.error(`could not read the long writes under way: ${(error as Error).message}`);
    return [];
  }
}

/**
 * Finishes, or forgets, what a long write left in the database just opened. The boxes are held
 * at once, before any request can read their cards.
 */
function resume(): void {
  const pending = pendingWrites();
  if (pending.length === 0) return;
  log.info(`finishing ${pending.length} long write(s) cut off before`);
  const removals = pending.filter((write) => write.kind === 'remove').map((write) => write.box);
  const finish = (what: string, work: Promise<void>) =>
    work.catch((error: Error) => log.error(`finishing ${what} failed: ${error.message}`));
  if (removals.length > 0)
    void finish(
      'a removal of cards',
      holding(removals, () => sweep(removals)),
    );
  for (const write of pending) {
    if (write.kind === 'trash') {
      const move = { box: write.box, deletion: Number(write.deletion), at: Number(write.at) };
      void finish(
        'a move of cards into the trash',
        holding([write.box], () => trashSweep(move, () => undefined)),
      );
    } else if (write.kind === 'order')
      void finish(
        'a card order',
        holding([write.box], () => applyOrder(write.box)),
      );
    else if (write.kind !== 'remove') {
      void finish(
        'forgetting a card order',
        holding([write.box], () => forgetOrder(write.box)),
      );
    }
  }
}

DbUtils.instance.onOpen(resume);

/**
 * Runs `work` once no long write runs, in the same turn that finds none: for a step that must
 * see every write whole (the copy of the database a backup takes, the swap of a restore).
 */
export async function whenNoLongWrite<T>(work: () => T): Promise<T> {
  while (!boxHolds.idle) await boxHolds.whenIdle();
  return work();
}
