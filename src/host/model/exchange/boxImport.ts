import { type BoxBean, type CardBean, type DataBean, encodeDataList } from '../../../shared/beans.js';
import { Dao } from '../dbsql/Dao.js';
import { DbUtils } from '../dbsql/DbUtils.js';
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

/** How many taken ids one look-up reads while the free ids are gathered. */
const TAKEN_CHUNK = 4096;

/**
 * `count` card ids below `now`, highest first, none of them taken: ids are creation times, and
 * times just past can no longer be taken by a card opened from now on. The taken ids are walked
 * down from `now` once, so the work grows with the cards in the span the new ids cover, not with
 * every card stored.
 */
function freeCardIds(now: number, count: number): number[] {
  const ids: number[] = [];
  let next = now - 1;
  while (ids.length < count) {
    const taken = Dao.getCardIdsBelow(next + 1, TAKEN_CHUNK);
    for (const id of taken) {
      while (next > id && ids.length < count) ids.push(next--);
      if (ids.length === count) return ids;
      next = id - 1;
    }
    if (taken.length < TAKEN_CHUNK) while (ids.length < count) ids.push(next--);
  }
  return ids;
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
  const store = DbUtils.instance.db.transaction(() => {
    const ids = freeCardIds(now, rows.length);
    Dao.insertBox(box);
    Dao.insertCards(cards(ids));
  });
  store();
  return box;
}
