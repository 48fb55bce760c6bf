import { type BoxBean, type CardBean, type DataBean, encodeDataList } from '../../../shared/beans.js';
import { Dao } from '../dbsql/Dao.js';
import { addCardsInBatches } from '../dbsql/longWrites.js';
import { inLargeTransaction } from '../dbsql/transaction.js';
import { cardDataWriter } from './cardData.js';
import { contentFromCell } from './cellText.js';
import type { TablePlan } from './tablePlan.js';

export interface ImportTarget {
  spaceId: number;
  categoryId: number;
}

/** A box id not taken yet: the time now, or the first free millisecond after it. */
function freeBoxId(now: number): number {
  let id = now;
  while (Dao.getBoxById(id).length > 0) id++;
  return id;
}

/** The page cache an import may fill before its commit: ten thousand cards of eight fields take about 9 MB. */
const IMPORT_CACHE_KIB = 64 * 1024;

/** The narrowest span looked at for free card ids: a small import steps past a run of taken ids in few look-ups. */
const MIN_WINDOW = 1024;

/** How many windows are moved past before the free ids between the cards are gathered instead. */
const MAX_STEPS = 64;

const idsDown = (high: number, count: number): number[] => Array.from({ length: count }, (_, k) => high - k);

/**
 * `count` card ids below `now`, highest first, none of them taken: ids are creation times, and
 * times just past can no longer be taken by a card opened from now on. A window of at least
 * `count` ids is moved down from `now`, each time to just below the lowest card inside it, until
 * it holds none; its top ids are taken, one after the other. Each step is one look-up in the id
 * order, so the cards in between are not read. Where cards lie closer together than the window
 * all the way down, the free ids between them are gathered after a few steps.
 */
function freeCardIds(now: number, count: number): number[] {
  const width = Math.max(count, MIN_WINDOW);
  let high = now - 1;
  for (let step = 0; step < MAX_STEPS; step++) {
    const lowest = Dao.getLowestCardIdBetween(high - width + 1, high);
    if (lowest === null) return idsDown(high, count);
    high = lowest - 1;
  }
  return freeIdsAmongCards(high, count);
}

/**
 * The `count` highest free ids from `high` down, between the cards there: a span at a time, each
 * as wide as the ids still missing and at least twice the one before.
 */
function freeIdsAmongCards(from: number, count: number): number[] {
  const ids: number[] = [];
  let high = from;
  let width = count;
  while (ids.length < count) {
    const low = high - width + 1;
    let next = high;
    for (const id of Dao.getCardIdsBetween(low, high)) {
      while (next > id && ids.length < count) ids.push(next--);
      next = id - 1;
    }
    while (next >= low && ids.length < count) ids.push(next--);
    high = low - 1;
    width = Math.max(count - ids.length, width * 2);
  }
  return ids;
}

/** Tables of at most this many rows are stored in one transaction; larger ones in batches. */
const SHORT_IMPORT = 2000;

/**
 * Stores a new box with the columns as its template and one card per row, first row on top:
 * either every card is there or none is. A large table is stored in batches (`longWrites.ts`),
 * its box's row last.
 */
export function importTable(
  plan: TablePlan,
  kinds: readonly number[],
  target: ImportTarget,
  now = Date.now(),
): BoxBean | Promise<BoxBean> {
  const boxId = freeBoxId(now);
  const template: DataBean[] = plan.columns.map((column, index) => ({
    id: boxId + index,
    type: kinds[index] ?? column.kind,
    title: column.title,
    content: '',
  }));
  const box: BoxBean = {
    id: boxId,
    space: target.spaceId,
    img: '',
    name: plan.name,
    hint: '',
    template: encodeDataList(template),
    type: target.categoryId,
    editTime: boxId,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
  };
  const types = template.map((field) => field.type);
  const writeData = cardDataWriter(template);
  const { rows, pinned } = plan;
  /** The cards lowest id first, the last row first, each made as it is stored: none waits in memory for the rest. */
  function* cards(ids: readonly number[]): Generator<CardBean> {
    const contents: string[] = new Array(types.length);
    for (let index = rows.length - 1; index >= 0; index--) {
      const row = rows[index] as string[];
      for (let column = 0; column < types.length; column++) {
        contents[column] = contentFromCell(types[column] as number, row[column] ?? '');
      }
      const id = ids[index] as number;
      yield { id, data: writeData(contents), box: boxId, editTime: id, istop: pinned?.[index] ? 1 : 0, toptime: id };
    }
  }
  if (rows.length <= SHORT_IMPORT) {
    inLargeTransaction(IMPORT_CACHE_KIB, () => {
      const ids = freeCardIds(now, rows.length);
      Dao.insertBox(box);
      Dao.insertCards(cards(ids));
    });
    return box;
  }
  // The ids are found in the first transaction; the cards are made a batch at a time from them.
  const source: { cards: Iterator<CardBean> | null } = { cards: null };
  return addCardsInBatches(
    boxId,
    () => {
      source.cards = cards(freeCardIds(now, rows.length));
    },
    (count) => {
      const batch: CardBean[] = [];
      while (batch.length < count) {
        const next = source.cards?.next();
        if (!next || next.done) break;
        batch.push(next.value);
      }
      Dao.insertCards(batch);
      return batch.length < count;
    },
    () => Dao.insertBox(box),
  ).then(() => box);
}
