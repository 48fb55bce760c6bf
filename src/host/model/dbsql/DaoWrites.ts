import type Database from 'better-sqlite3';
import type { SaveOutcome } from '../../../shared/api/daoApi.js';
import type { BoxBean, CardBean, SpaceBean, TypeBean } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { boxVersion, cardVersion } from '../../../shared/recordVersion.js';
import { Dao } from './Dao.js';
import { DbUtils } from './DbUtils.js';
import { parserCard } from './mappers.js';
import { inTransaction } from './transaction.js';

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
   */
  reorderCards(boxId: number, places: readonly CardPlace[]): number[] {
    refuseRepeats(places.map((place) => place.id));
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
        // Stored over a card deleted meanwhile: it comes back as the user wrote it.
        Dao.insertCard(card);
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
};
