import type { CardCursor, CardListPage } from '../../../shared/api/daoApi.js';
import { DbUtils } from './DbUtils.js';
import { parserCard } from './mappers.js';

const FIRST = 'SELECT * FROM cards WHERE box= ? ORDER BY istop DESC, toptime DESC, id DESC LIMIT ?';
const AFTER =
  'SELECT * FROM cards WHERE box= ? AND (istop, toptime, id) < (?, ?, ?) ORDER BY istop DESC, toptime DESC, id DESC LIMIT ?';

/**
 * One page of a box's cards in the card list's order (pinned first, then `toptime` descending;
 * equal places by id), resumed after the place of the last card of the page before. Each page
 * is one seek in the box's index, so a page deep in a large box costs what the first one does.
 */
export function getCardsPageWithToptimeSort(boxId: number, after: CardCursor | null, limit: number): CardListPage {
  const db = DbUtils.instance.db;
  const rows = (
    after === null
      ? db.prepare(FIRST).all(boxId, limit)
      : db.prepare(AFTER).all(boxId, after.istop, after.toptime, after.id, limit)
  ) as Record<string, unknown>[];
  const cards = parserCard(rows);
  const last = cards[cards.length - 1];
  return {
    cards,
    next: cards.length === limit && last ? { istop: last.istop, toptime: last.toptime, id: last.id } : null,
  };
}
