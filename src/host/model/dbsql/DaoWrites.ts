import type Database from 'better-sqlite3';
import type { SaveOutcome } from '../../../shared/api/daoApi.js';
import type { BoxBean, CardBean, SpaceBean, TypeBean } from '../../../shared/beans.js';
import { _onReorder } from '../../../shared/cardOrder.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { boxVersion, cardVersion } from '../../../shared/recordVersion.js';
import { Dao } from './Dao.js';
import { DbUtils } from './DbUtils.js';
import { hasDeletionTables } from './deletedRows.js';
import { isShortOrder, reorderInBatches } from './longWrites.js';
import { parserCard } from './mappers.js';
import { inBulkTransaction, inTransaction } from './transaction.js';

/** One card's place in its box: the pin and the ordering key, nothing of its content. */
export interface CardPlace {
  id: number;
  istop: number;
  toptime: number;
}

function run(sql: string, ...params: (number | string)[]): number {
  return DbUtils.instance.db.prepare(sql).run(...params).changes;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement prepared once per connection: the writes that run once per card of a box reuse it. */
function cached(sql: string): Database.Statement {
  const db = DbUtils.instance.db;
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Cards given back from the deleted cards, per box; `ids` only while there are few. */
export interface CardsBack {
  count: number;
  boxes: { box: number; count: number; ids: number[] | null }[];
}

/** Up to this many cards given back at once are named one by one. */
const LISTED_IDS = 1000;

/** A card row that moved between the cards and the deleted cards: which card, of which box. */
export interface MovedCard {
  id: number;
  box: number;
}

const CARD_VALUES = 'id,data,box,edit_time,istop,toptime';
const TO_TRASH = `INSERT INTO velmora_deleted_cards (${CARD_VALUES},deletion,deleted_at) SELECT ${CARD_VALUES},?,? FROM cards`;
/** Trashed cards that can go back: their box is stored and no live card has taken their id. */
const RETURNABLE =
  'FROM velmora_deleted_cards d WHERE d.box IN (SELECT id FROM boxs) AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.id = d.id)';

export function getCardById(id: number): CardBean | undefined {
  return parserCard(
    DbUtils.instance.db.prepare('SELECT * FROM cards WHERE id= ?').all(id) as Record<string, unknown>[],
  )[0];
}

/** The host refuses an order naming a record twice, whoever sent it. */
function refuseRepeats(ids: readonly number[]): void {
  if (new Set(ids).size !== ids.length) throw new Error('the order names a record twice');
}

/**
 * The writes that touch several rows, each one transaction built from the queries of `Dao`. They
 * write only the columns their change is about, so a window with a stale list cannot overwrite
 * what another window stored meanwhile.
 */
export const DaoWrites = {
  /**
   * Stores a dragged order (or a pin): only istop and toptime, only of cards of that box, each
   * named once; a card outside the box refuses the whole order. A card already in its place is
   * not written again (a row is rewritten whole, however large its data). Answers the moved ids.
   * An order of many or large cards is stored in batches, whole or not at all (`longWrites.ts`).
   */
  reorderCards(boxId: number, places: readonly CardPlace[]): number[] | Promise<number[]> {
    refuseRepeats(places.map((place) => place.id));
    // Every row moved is written whole: many cards, or large ones, are stored in batches.
    if (!isShortOrder(boxId, places)) return reorderInBatches(boxId, places);
    const db = DbUtils.instance.db;
    const inBox = db.prepare('SELECT istop, toptime FROM cards WHERE id= ? AND box= ?');
    const update = db.prepare('UPDATE cards SET istop= ? ,toptime= ? WHERE id= ? AND box= ?');
    return inTransaction(() => {
      const moved: number[] = [];
      for (const place of places) {
        const stored = inBox.get(place.id, boxId) as { istop: number; toptime: number } | undefined;
        if (!stored) throw new Error(`the order names a card outside box ${boxId}`);
        if (stored.istop === place.istop && stored.toptime === place.toptime) continue;
        update.run(place.istop, place.toptime, place.id, boxId);
        moved.push(place.id);
      }
      return moved;
    });
  },

  /**
   * A card moved next to another card of its box, in the box's whole order: the drop of a list
   * that shows only some of the cards, renumbered as `_onReorder` renumbers a dragged list, and
   * stored as a dragged order is; answers the ids stored, nothing when either card is not in the box.
   */
  moveCardBeside(
    boxId: number,
    cardId: number,
    targetId: number,
    after: boolean,
    now: number,
  ): number[] | Promise<number[]> {
    // Read and stored in the same turn, so no other write comes between; a long order is stored
    // in batches with the box held (`reorderCards`).
    const list = (
      DbUtils.instance.db
        .prepare('SELECT id, istop, toptime FROM cards WHERE box= ? ORDER BY istop DESC, toptime DESC')
        .all(boxId) as { id: number; istop: number; toptime: number }[]
    ).map((row) => ({
      id: row.id,
      data: '',
      box: boxId,
      editTime: 0,
      istop: row.istop ?? 0,
      toptime: row.toptime ?? 0,
    }));
    const from = list.findIndex((card) => card.id === cardId);
    const target = list.findIndex((card) => card.id === targetId);
    if (from < 0 || target < 0 || cardId === targetId) return [];
    _onReorder(list, from, after ? target + 1 : target, now);
    return DaoWrites.reorderCards(boxId, list);
  },

  /** The shown order of the spaces as positions 1..n; every id a space, named once. */
  reorderSpaces(ids: readonly number[]): void {
    refuseRepeats(ids);
    const known = DbUtils.instance.db.prepare('SELECT 1 FROM spaces WHERE id= ?');
    inTransaction(() => {
      for (const [index, id] of ids.entries()) {
        if (!known.get(id)) throw new Error(`the order names a space that is not stored: ${id}`);
        run('UPDATE spaces SET edit_time= ? WHERE id= ? AND edit_time IS NOT ?', index + 1, id, index + 1);
      }
    });
  },

  /**
   * The shown order of a space's categories as positions 1..n, every id a category of that
   * space, named once; its "全部" keeps 0 and stays first.
   */
  reorderTypes(spaceId: number, ids: readonly number[]): void {
    refuseRepeats(ids);
    const known = DbUtils.instance.db.prepare('SELECT 1 FROM types WHERE id= ? AND space= ?');
    inTransaction(() => {
      for (const [index, id] of ids.entries()) {
        if (!known.get(id, spaceId)) throw new Error(`the order names a category outside space ${spaceId}`);
        run(
          'UPDATE types SET edit_time= ? WHERE id= ? AND space= ? AND edit_time != 0 AND edit_time IS NOT ?',
          index + 1,
          id,
          spaceId,
          index + 1,
        );
      }
    });
  },

  /** A new space with its "全部" category, both or neither; answers the category. */
  addSpace(space: SpaceBean, now: number = Date.now()): TypeBean {
    return inTransaction(() => {
      let id = now;
      while (Dao.getTypeById(id).length > 0) id++;
      const all: TypeBean = { id, space: space.id, name: ALL_CATEGORY_NAME, editTime: 0, enable: 1 };
      Dao.insertType(all);
      Dao.insertSpace(space);
      return all;
    });
  },

  /**
   * Writes a card's fields. `base` is the version the edit started from: when the stored card
   * differs from it (or is gone) nothing is written and the stored card is answered; null stores
   * regardless. Order, pin and box stay as stored. `isNew` inserts the card instead.
   */
  saveCardRow(card: CardBean, isNew: boolean, base: string | null): SaveOutcome<CardBean> & { before?: CardBean } {
    return inTransaction(() => {
      if (isNew) {
        Dao.insertCard(card);
        return { saved: card };
      }
      const stored = getCardById(card.id);
      if (!stored) {
        if (base !== null) return { conflict: null };
        // Stored over a card deleted meanwhile: it comes back as the user wrote it, and leaves
        // the trash, whose copy would otherwise take its files with it later.
        Dao.insertCard(card);
        if (hasDeletionTables()) run('DELETE FROM velmora_deleted_cards WHERE id= ?', card.id);
        return { saved: card };
      }
      if (base !== null && cardVersion(stored) !== base) return { conflict: stored };
      run('UPDATE cards SET data= ? ,edit_time= ? WHERE id= ?', card.data, card.editTime, card.id);
      return { saved: { ...stored, data: card.data, editTime: card.editTime }, before: stored };
    });
  },

  /** A card's field list written anew, all else of the row kept (an edit of its box's fields). */
  setCardData(id: number, data: string): void {
    cached('UPDATE cards SET data= ? WHERE id= ?').run(data, id);
  },

  /** A card's data put back exactly as an edit of its box's fields held it (`fieldEdits.holdCard`). */
  putBackCardData(edit: number, id: number): void {
    cached(
      'UPDATE cards SET data= (SELECT data FROM velmora_field_edit_cards WHERE edit= ? AND card= ?) WHERE id= ? AND EXISTS (SELECT 1 FROM velmora_field_edit_cards WHERE edit= ? AND card= ?)',
    ).run(edit, id, id, edit, id);
  },

  /** A card moved to another box with its fields fitted to it: only while it is still in `fromBox`. */
  moveCardRow(id: number, fromBox: number, toBox: number, data: string): boolean {
    return cached('UPDATE cards SET box= ? ,data= ? WHERE id= ? AND box= ?').run(toBox, data, id, fromBox).changes > 0;
  },

  /** A box's fields: only the template, nothing else of the box. */
  setBoxTemplate(id: number, template: string): void {
    run('UPDATE boxs SET template= ? WHERE id= ?', template, id);
  },

  /** A box's template put back exactly as an edit of its fields found it. */
  putBackBoxTemplate(edit: number, id: number): void {
    run(
      'UPDATE boxs SET template= (SELECT template_before FROM velmora_field_edits WHERE id= ?) WHERE id= ? AND EXISTS (SELECT 1 FROM velmora_field_edits WHERE id= ?)',
      edit,
      id,
      edit,
    );
  },

  /** Writes a box's name, description and cover (and edit time), asked like `saveCardRow`. */
  updateBoxDetails(
    box: Pick<BoxBean, 'id' | 'name' | 'hint' | 'img' | 'editTime'>,
    base: string | null,
  ): SaveOutcome<BoxBean> {
    return inTransaction(() => {
      const [stored] = Dao.getBoxById(box.id);
      if (!stored) return { conflict: null };
      if (base !== null && boxVersion(stored) !== base) return { conflict: stored };
      run(
        'UPDATE boxs SET name= ? ,hint= ? ,img= ? ,edit_time= ? WHERE id= ?',
        box.name,
        box.hint,
        box.img,
        box.editTime,
        box.id,
      );
      return { saved: { ...stored, name: box.name, hint: box.hint, img: box.img, editTime: box.editTime } };
    });
  },

  /**
   * Moves the cards of `ids` that are stored into the deleted cards, each row as it is, under
   * `deletion`; answers the ones moved. The only way besides `Dao`'s deletes that a card leaves
   * the cards table. Call it inside a transaction with whatever else the delete takes, once the
   * deletion tables are made (`ensureDeletionTables`).
   */
  trashCards(ids: readonly number[], deletion: number, at: number): MovedCard[] {
    const db = DbUtils.instance.db;
    const boxOf = db.prepare('SELECT box FROM cards WHERE id= ?').pluck();
    const copy = db.prepare(`${TO_TRASH} WHERE id= ?`);
    const moved: MovedCard[] = [];
    for (const id of ids) {
      const box = boxOf.get(id);
      if (box === undefined) continue;
      copy.run(deletion, at, id);
      Dao.deleteCard(id);
      moved.push({ id, box: Number(box) });
    }
    return moved;
  },

  /**
   * Puts deleted cards back into the cards table exactly as they were stored: those of one
   * deletion, or those of `ids`. A card whose box is gone, or whose id a live card has taken
   * meanwhile, stays deleted. The only way besides `Dao`'s inserts that a card enters the cards
   * table. Answers how many came back, per box, with their ids while there are few.
   */
  untrashCards(which: { deletion: number } | { ids: readonly number[] }): CardsBack {
    if (!hasDeletionTables()) return { count: 0, boxes: [] };
    const db = DbUtils.instance.db;
    if ('ids' in which) {
      const back = new Map<number, number[]>();
      const boxOf = db.prepare(`SELECT d.box ${RETURNABLE} AND d.id = ?`).pluck();
      const insert = db.prepare(
        `INSERT INTO cards (${CARD_VALUES}) SELECT ${CARD_VALUES} FROM velmora_deleted_cards WHERE id= ?`,
      );
      const forget = db.prepare('DELETE FROM velmora_deleted_cards WHERE id= ?');
      for (const id of which.ids) {
        const box = boxOf.get(id);
        if (box === undefined) continue;
        insert.run(id);
        forget.run(id);
        const ids = back.get(Number(box)) ?? [];
        ids.push(id);
        back.set(Number(box), ids);
      }
      const boxes = [...back].map(([box, ids]) => ({ box, count: ids.length, ids }));
      return { count: boxes.reduce((sum, item) => sum + item.count, 0), boxes };
    }
    const { deletion } = which;
    const counts = db
      .prepare(`SELECT d.box AS box, COUNT(*) AS n ${RETURNABLE} AND d.deletion = ? GROUP BY d.box`)
      .all(deletion) as { box: number; n: number }[];
    const count = counts.reduce((sum, row) => sum + Number(row.n), 0);
    if (count === 0) return { count, boxes: [] };
    // The ids travel only while there are few: a box given back whole is read again whole.
    const listed = new Map<number, number[]>();
    if (count <= LISTED_IDS) {
      const rows = db.prepare(`SELECT d.id AS id, d.box AS box ${RETURNABLE} AND d.deletion = ?`).all(deletion) as {
        id: number;
        box: number;
      }[];
      for (const row of rows) listed.set(Number(row.box), [...(listed.get(Number(row.box)) ?? []), Number(row.id)]);
    }
    // Rows whose id a live card holds are not this deletion's to forget.
    const taken = JSON.stringify(
      db
        .prepare('SELECT d.id FROM velmora_deleted_cards d JOIN cards c ON c.id = d.id WHERE d.deletion = ?')
        .pluck()
        .all(deletion),
    );
    const giveBack = () =>
      db
        .prepare(`INSERT INTO cards (${CARD_VALUES}) SELECT ${CARD_VALUES} ${RETURNABLE} AND d.deletion = ?`)
        .run(deletion);
    // A box given back whole may hold a great many cards: the search index takes them in just after.
    if (count > LISTED_IDS) inBulkTransaction(giveBack);
    else giveBack();
    db.prepare(
      'DELETE FROM velmora_deleted_cards WHERE deletion = ? AND id IN (SELECT id FROM cards) AND id NOT IN (SELECT value FROM json_each(?))',
    ).run(deletion, taken);
    return {
      count,
      boxes: counts.map((row) => ({
        box: Number(row.box),
        count: Number(row.n),
        ids: listed.get(Number(row.box)) ?? null,
      })),
    };
  },
};
