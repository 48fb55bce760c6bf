import { type BoxBean, type CardBean, type DataBean, encodeDataList } from '../../../shared/beans.js';
import { Dao } from '../dbsql/Dao.js';
import { DbUtils } from '../dbsql/DbUtils.js';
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

/**
 * `count` card ids below `now`, highest first, none of them taken: ids are creation times, and
 * times just past can no longer be taken by a card opened from now on.
 */
function freeCardIds(now: number, count: number): number[] {
  const ids: number[] = [];
  let high = now - 1;
  while (ids.length < count) {
    const low = high - (count - ids.length) * 2 - 1000;
    const taken = new Set(Dao.getCardIdsBetween(low, high));
    for (let id = high; id >= low && ids.length < count; id--) if (!taken.has(id)) ids.push(id);
    high = low - 1;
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
  const store = DbUtils.instance.db.transaction(() => {
    const ids = freeCardIds(now, plan.rows.length);
    // The JSON of a card's fields as `encodeDataList` writes it, only the contents left to fill in.
    const heads = template.map(
      (field, column) =>
        `${column === 0 ? '[' : ','}${JSON.stringify({ id: field.id, type: field.type, title: field.title }).slice(0, -1)},"content":`,
    );
    const cards: CardBean[] = plan.rows.map((row, index) => {
      const id = ids[index] as number;
      let data = '';
      template.forEach((field, column) => {
        data += `${heads[column]}${JSON.stringify(contentFromCell(field.type, row[column] ?? ''))}}`;
      });
      return {
        id,
        data: template.length === 0 ? '[]' : `${data}]`,
        box: boxId,
        editTime: id,
        istop: plan.pinned?.[index] ? 1 : 0,
        toptime: id,
      };
    });
    Dao.insertBox(box);
    Dao.insertCards(cards);
  });
  store();
  return box;
}
