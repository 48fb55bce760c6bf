import type Database from 'better-sqlite3';
import type { CardPage } from '../../../shared/api/daoApi.js';
import type { BoxBean, CardBean, SpaceBean, TypeBean } from '../../../shared/beans.js';
import { log } from '../../log.js';
import { DbUtils } from './DbUtils.js';
import { parserBox, parserCard, parserSpace, parserType } from './mappers.js';
import { searchIndex } from './searchIndex.js';
import { inBulkTransaction, inTransaction } from './transaction.js';

type Row = Record<string, unknown>;
type Param = number | string;

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepare(sql: string): Database.Statement {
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

function all(sql: string, ...params: Param[]): Row[] {
  return prepare(sql).all(...params) as Row[];
}

/** A write of one statement; a damaged search index never stops it (`searchIndex.write`). */
function run(sql: string, ...params: Param[]): void {
  searchIndex.write(() => prepare(sql).run(...params));
}

const INSERT_CARDS = 'INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES ';
const CARD_COLUMNS = 6;
const CARD_ROW = '(?,?,?,?,?,?)';
/** The cards one statement of `insertCards` stores: each call into the database costs about as much as a few rows. */
const INSERT_BATCH = 50;

/** Longer search keys are cut: no one types more, and the cost of a LIKE grows with the key. */
export const MAX_SEARCH_KEY = 256;

/**
 * The LIKE pattern of a search key. Wildcards of the key keep their LIKE meaning; the key
 * itself is always a bound value.
 */
export function likePattern(key: string): string {
  const chars = [...key];
  if (chars.length > MAX_SEARCH_KEY) {
    log.info(`search key of ${chars.length} characters cut to ${MAX_SEARCH_KEY}`);
    return `%${chars.slice(0, MAX_SEARCH_KEY).join('')}%`;
  }
  return `%${key}%`;
}

/** A page of a card search: the rows come in storage (rowid) order, so the next page resumes after the last. */
function cardPage(rows: Row[], limit: number): CardPage {
  const last = rows[rows.length - 1];
  return { cards: parserCard(rows), next: rows.length === limit && last ? Number(last._rowid) : null };
}

/**
 * Every query of the app. Each operation runs its SQL synchronously when called, so a write
 * started without waiting is visible to any read that follows it. Every value is bound.
 */
export const Dao = {
  getSpaces(): SpaceBean[] {
    return parserSpace(all('SELECT * FROM spaces ORDER BY edit_time'));
  },
  getSpaceById(id: number): SpaceBean[] {
    return parserSpace(all('SELECT * FROM spaces WHERE id= ?', id));
  },
  insertSpace(space: SpaceBean): void {
    run('INSERT INTO spaces (id,name,edit_time) VALUES (?,?,?)', space.id, space.name, space.editTime);
  },
  updateSpace(space: SpaceBean): void {
    run('UPDATE spaces SET name= ? ,edit_time= ?  WHERE id= ?', space.name, space.editTime, space.id);
  },
  deleteSpace(id: number): void {
    inTransaction(() => {
      run('DELETE FROM boxs WHERE space= ?', id);
      run('DELETE FROM spaces WHERE id= ?', id);
    });
  },

  getTypes(all_: boolean, currentSpaceId: number): TypeBean[] {
    return parserType(
      all_
        ? all('SELECT * FROM types WHERE space= ? ORDER BY edit_time', currentSpaceId)
        : all('SELECT * FROM types WHERE enable = 1 AND space= ? ORDER BY edit_time', currentSpaceId),
    );
  },
  getTypeById(id: number): TypeBean[] {
    return parserType(all('SELECT * FROM types WHERE id= ?', id));
  },
  getTypeBySpace(spaceId: number): TypeBean[] {
    return parserType(all('SELECT * FROM types WHERE space= ?', spaceId));
  },
  insertType(type: TypeBean): void {
    run(
      'INSERT INTO types (id,space,name,edit_time,enable) VALUES (?,?,?,?,?)',
      type.id,
      type.space,
      type.name,
      type.editTime,
      type.enable,
    );
  },
  updateType(type: TypeBean): void {
    run(
      'UPDATE types SET space= ? ,name= ? ,edit_time= ? ,enable= ? WHERE id= ?',
      type.space,
      type.name,
      type.editTime,
      type.enable,
      type.id,
    );
  },
  deleteType(id: number): void {
    inTransaction(() => {
      run('DELETE FROM boxs WHERE type= ?', id);
      run('DELETE FROM types WHERE id= ?', id);
    });
  },

  getBoxs(isTemplate: number, isDelete: number): BoxBean[] {
    return parserBox(all('SELECT * FROM boxs WHERE is_template= ? AND is_delete= ?', isTemplate, isDelete));
  },
  /** Type 0 lists every live box of the current space; any other type, the live boxes of that category. */
  getBoxsCurrentSpace(typeId: number, currentSpaceId: number): BoxBean[] {
    return parserBox(
      typeId === 0
        ? all(
            'SELECT * FROM boxs WHERE is_template= 0 AND is_delete= 0 AND space= ? ORDER BY edit_time',
            currentSpaceId,
          )
        : all('SELECT * FROM boxs WHERE is_template= 0 AND is_delete= 0 AND type= ? ORDER BY edit_time', typeId),
    );
  },
  getBoxsBySpace(spaceId: number): BoxBean[] {
    return parserBox(all('SELECT * FROM boxs WHERE space= ?', spaceId));
  },
  getBoxsByType(typeId: number): BoxBean[] {
    return parserBox(all('SELECT * FROM boxs WHERE type= ?', typeId));
  },
  getBoxById(id: number): BoxBean[] {
    return parserBox(all('SELECT * FROM boxs WHERE id= ?', id));
  },
  insertBox(box: BoxBean): void {
    run(
      'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
      box.id,
      box.space,
      box.img,
      box.name,
      box.hint,
      box.template,
      box.type,
      box.editTime,
      box.isTemplate,
      box.isDelete,
      box.isEncr,
    );
  },
  /** Stores the box's fields except its lock flag: only the lock's own operations change that. */
  updateBox(box: BoxBean): void {
    run(
      'UPDATE boxs SET space= ? ,img = ?,name= ? ,hint= ? ,template= ?,type= ?,edit_time= ? ,is_template= ?,is_delete= ? WHERE id= ?',
      box.space,
      box.img,
      box.name,
      box.hint,
      box.template,
      box.type,
      box.editTime,
      box.isTemplate,
      box.isDelete,
      box.id,
    );
  },
  setBoxEncr(id: number, isEncr: number): void {
    run('UPDATE boxs SET is_encr= ? WHERE id= ?', isEncr, id);
  },
  /** The ids of every locked box. */
  getLockedBoxIds(): number[] {
    return (all('SELECT id FROM boxs WHERE is_encr = 1') as { id: number }[]).map((row) => row.id);
  },
  isBoxLocked(id: number): boolean {
    return all('SELECT 1 FROM boxs WHERE id= ? AND is_encr = 1', id).length > 0;
  },
  // A box may hold a great many cards: the search index lets them go just after the delete.
  deleteBox(id: number): void {
    inBulkTransaction(() => {
      run('DELETE FROM cards WHERE box= ?', id);
      run('DELETE FROM boxs WHERE id= ?', id);
    });
  },
  clearBox(id: number): void {
    inBulkTransaction(() => run('DELETE FROM cards WHERE box= ?', id));
  },
  /** The box's row alone: its cards go first, in one transaction or in batches (`longWrites.ts`). */
  deleteBoxRow(id: number): void {
    run('DELETE FROM boxs WHERE id= ?', id);
  },
  searchBoxs(key: string): BoxBean[] {
    const pattern = likePattern(key);
    return parserBox(all('SELECT * FROM boxs WHERE name LIKE ? OR hint LIKE ?', pattern, pattern));
  },

  getCardsByBoxIdWithToptimeSort(boxId: number): CardBean[] {
    return parserCard(all('SELECT * FROM cards WHERE box= ? ORDER BY istop DESC, toptime DESC', boxId));
  },
  getFirstCardsByBoxIdWithToptimeSort(boxId: number, count: number): CardBean[] {
    return parserCard(all('SELECT * FROM cards WHERE box= ? ORDER BY istop DESC, toptime DESC LIMIT ?', boxId, count));
  },
  insertCard(card: CardBean): void {
    run(
      'INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,?,?)',
      card.id,
      card.data,
      card.box,
      card.editTime,
      card.istop,
      card.toptime,
    );
  },
  /**
   * Stores new cards, many in each run of one reused statement. Given in ascending id order, each row lands
   * after the one before and the table's pages fill up; in descending order every page split
   * leaves two half-full pages, a larger file and a longer commit.
   */
  insertCards(cards: Iterable<CardBean>): void {
    const batch = prepare(`${INSERT_CARDS}${Array(INSERT_BATCH).fill(CARD_ROW).join(',')}`);
    const values: Param[] = [];
    for (const card of cards) {
      values.push(card.id, card.data, card.box, card.editTime, card.istop, card.toptime);
      if (values.length === INSERT_BATCH * CARD_COLUMNS) {
        batch.run(values);
        values.length = 0;
      }
    }
    if (values.length === 0) return;
    const one = prepare(`${INSERT_CARDS}${CARD_ROW}`);
    for (let at = 0; at < values.length; at += CARD_COLUMNS) one.run(values.slice(at, at + CARD_COLUMNS));
  },
  updateCard(card: CardBean): void {
    run(
      'UPDATE cards SET data= ? ,box= ? ,edit_time= ?,istop= ? ,toptime= ? WHERE id= ?',
      card.data,
      card.box,
      card.editTime,
      card.istop,
      card.toptime,
      card.id,
    );
  },
  /** The box a stored card belongs to, or null when there is no such card. */
  getCardBoxId(id: number): number | null {
    const [row] = all('SELECT box FROM cards WHERE id= ?', id);
    return row ? Number(row.box) : null;
  },
  deleteCard(id: number): void {
    run('DELETE FROM cards WHERE id= ?', id);
  },
  /**
   * The cards whose data holds the key, a page at a time, leaving out the cards of locked boxes:
   * a long result shows its first cells at once, and a search that was overtaken stops after its
   * current page.
   */
  searchUnlockedCardsPage(key: string, after: number, limit: number): CardPage {
    const rows = all(
      'SELECT rowid AS _rowid, * FROM cards WHERE rowid > ? AND data LIKE ? AND box NOT IN (SELECT id FROM boxs WHERE is_encr = 1) ORDER BY rowid LIMIT ?',
      after,
      likePattern(key),
      limit,
    );
    return cardPage(rows, limit);
  },
  /** The ids of a box's cards in the card list's order: a long export reads the cards a batch at a time. */
  getCardIdsByBoxIdWithToptimeSort(boxId: number): number[] {
    return all('SELECT id FROM cards WHERE box= ? ORDER BY istop DESC, toptime DESC', boxId).map((row) =>
      Number(row.id),
    );
  },
  /** The cards of `ids` that still exist, in no particular order. */
  getCardsByIds(ids: readonly number[]): CardBean[] {
    if (ids.length === 0) return [];
    return parserCard(all(`SELECT * FROM cards WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids));
  },
  /** The places of those of `ids` that are cards of the box, in the card list's order. */
  getCardPlacesInBox(boxId: number, ids: readonly number[]): { id: number; istop: number; toptime: number }[] {
    if (ids.length === 0) return [];
    return all(
      `SELECT id, istop, toptime FROM cards WHERE box= ? AND id IN (${ids.map(() => '?').join(',')}) ORDER BY istop DESC, toptime DESC, id DESC`,
      boxId,
      ...ids,
    ).map((row) => ({ id: Number(row.id), istop: Number(row.istop ?? 0), toptime: Number(row.toptime ?? 0) }));
  },
  /** The card ids taken in [low, high], highest first: new ids of a batch go around them. */
  getCardIdsBetween(low: number, high: number): number[] {
    return prepare('SELECT id FROM cards WHERE id BETWEEN ? AND ? ORDER BY id DESC').pluck().all(low, high).map(Number);
  },
  /** The lowest card id taken in [low, high], or null when none is: new ids of a batch go below it. */
  getLowestCardIdBetween(low: number, high: number): number | null {
    const [row] = all('SELECT id FROM cards WHERE id BETWEEN ? AND ? ORDER BY id LIMIT 1', low, high);
    return row ? Number(row.id) : null;
  },
  /** How many cards `searchUnlockedCardsPage` would give in all, read without their data. */
  countUnlockedCards(key: string): number {
    const [row] = all(
      'SELECT COUNT(*) AS n FROM cards WHERE data LIKE ? AND box NOT IN (SELECT id FROM boxs WHERE is_encr = 1)',
      likePattern(key),
    );
    return Number(row?.n ?? 0);
  },
  /** The cards of one box whose data holds the key, a page at a time. */
  searchCardsByBoxPage(boxId: number, key: string, after: number, limit: number): CardPage {
    const rows = all(
      'SELECT rowid AS _rowid, * FROM cards WHERE box= ? AND rowid > ? AND data LIKE ? ORDER BY rowid LIMIT ?',
      boxId,
      after,
      likePattern(key),
      limit,
    );
    return cardPage(rows, limit);
  },
};
