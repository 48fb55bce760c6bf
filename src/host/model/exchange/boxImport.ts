import { type BoxBean, type CardBean, type DataBean, encodeDataList } from '../../../shared/beans.js';
import { Dao } from '../dbsql/Dao.js';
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

/**
 * `count` consecutive card ids below `now`, highest first, none of them taken: ids are creation
 * times, and times just past can no longer be taken by a card opened from now on. A window of at
 * least `count` ids is moved down from `now`, each time to just below the lowest card inside it,
 * until it holds none; its top ids are taken. Each step is one look-up in the id order, so no
 * card is read, however many the span holds.
 */
function freeCardIds(now: number, count: number): number[] {
  const width = Math.max(count, MIN_WINDOW);
  let high = now - 1;
  for (;;) {
    const lowest = Dao.getLowestCardIdBetween(high - width + 1, high);
    if (lowest === null) return Array.from({ length: count }, (_, k) => high - k);
    high = lowest - 1;
  }
}

/**
 * Stores a new box with the columns as its template and one card per row, first row on top,
 * all in one transaction: either every card is there or none is.
 */
export function importTable(
  plan: TablePlan,
  kinds: readonly number[],
  target: ImportTarget,
  now = Date.now(),
): BoxBean {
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
  inLargeTransaction(IMPORT_CACHE_KIB, () => {
    const ids = freeCardIds(now, rows.length);
    Dao.insertBox(box);
    Dao.insertCards(cards(ids));
  });
  return box;
}
