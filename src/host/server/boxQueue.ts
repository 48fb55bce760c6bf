import type { HostImpl } from '../../shared/api.js';
import type { BoxBean, CardBean } from '../../shared/beans.js';
import { type BoxNeed, boxHolds } from '../model/dbsql/boxHolds.js';
import { Dao } from '../model/dbsql/Dao.js';

/**
 * Which cards each operation reads or changes, so that it waits while a long write holds their
 * box (`model/dbsql/longWrites.ts`) and runs at once otherwise. The table names every operation
 * of the record groups, the exchange and the acts on many cards, so a new one does not compile until it is given its
 * rule here.
 */

type Rule<F> = F extends (...args: infer A) => unknown ? (...args: A) => BoxNeed : never;

/** An operation that reads or changes no card. */
const FREE = 'free';

type Rules<G extends 'Dao' | 'DataFileManager' | 'exchange' | 'trash' | 'views' | 'boxFields' | 'cardBatch'> = {
  [O in keyof HostImpl[G]]: Rule<HostImpl[G][O]> | typeof FREE;
};

/** The box a stored card lies in (none for a card that is not stored). */
function boxOf(id: number): number[] {
  try {
    const box = Dao.getCardBoxId(id);
    return box === null ? [] : [box];
  } catch {
    // No database open: the operation fails by itself.
    return [];
  }
}

const reads = (...boxes: number[]): BoxNeed => ({ boxes, write: false });
const writes = (...boxes: number[]): BoxNeed => ({ boxes, write: true });
const readsAll: BoxNeed = { boxes: 'all', write: false };
const writesAll: BoxNeed = { boxes: 'all', write: true };
/** A card is changed in the box it lies in and in the box the request names for it. */
const writesCard = (card: Pick<CardBean, 'id' | 'box'>): BoxNeed => writes(...boxOf(card.id), card.box);

const daoRules: Rules<'Dao'> = {
  getSpaces: FREE,
  getSpaceById: FREE,
  updateSpace: FREE,
  getTypes: FREE,
  getTypeById: FREE,
  getTypeBySpace: FREE,
  insertType: FREE,
  updateType: FREE,
  getBoxs: FREE,
  getBoxsCurrentSpace: FREE,
  getBoxById: FREE,
  // A box of the id of one whose cards are still being removed waits for them to be gone.
  insertBox: (box: BoxBean) => writes(box.id),
  updateBox: FREE,
  searchBoxs: FREE,
  getCardsByBoxIdWithToptimeSort: (boxId: number) => reads(boxId),
  getFirstCardsByBoxIdWithToptimeSort: (boxId: number) => reads(boxId),
  getCardById: (id: number) => reads(...boxOf(id)),
  getCardsPageWithToptimeSort: (boxId: number) => reads(boxId),
  searchUnlockedCardsPage: () => readsAll,
  countUnlockedCards: () => readsAll,
  searchCardsByBoxPage: (boxId: number) => reads(boxId),
  reorderCards: (boxId: number) => writes(boxId),
  reorderSpaces: FREE,
  reorderTypes: FREE,
  addSpace: FREE,
  updateBoxDetails: FREE,
  searchIndexProgress: FREE,
};

const dataFileRules: Rules<'DataFileManager'> = {
  saveBoxPhoto: FREE,
  updateBoxPhoto: FREE,
  deleteBoxPhoto: FREE,
  saveTemplatePhoto: FREE,
  saveOrUpdateFiles: (_fields, boxId: string) => writes(Number(boxId)),
  deleteBox_File: (box: BoxBean) => writes(box.id),
  deleteTemplate: (template: BoxBean) => writes(template.id),
  saveCard: (card: CardBean) => writesCard(card),
};

const exchangeRules: Rules<'exchange'> = {
  // An export reads the cards of many boxes over a while: it starts with no box held.
  exportBoxes: () => readsAll,
  // A new box of its own, which the import holds itself.
  importTable: FREE,
  previewTable: FREE,
  needsKey: FREE,
};

/**
 * The deletes that can be undone move cards in and out of the deleted cards, of boxes the call
 * names only by card or deletion: each waits for every long write. A box emptied into the trash
 * holds that box while its cards move in batches.
 */
const trashRules: Rules<'trash'> = {
  deleteCards: () => writesAll,
  clearBox: (boxId: number) => writes(boxId),
  deleteSpace: () => writesAll,
  deleteType: () => writesAll,
  undo: () => writesAll,
  // The trash's list waits for a move into it to end, as a box's cards wait for one out of it.
  listCards: () => readsAll,
  restoreCards: () => writesAll,
  purgeCards: () => writesAll,
};

/** A view reads, or moves, the cards of the box it names; the saved views themselves are no cards. */
const viewRules: Rules<'views'> = {
  page: (boxId: number) => reads(boxId),
  summary: (boxId: number) => reads(boxId),
  list: FREE,
  save: FREE,
  remove: FREE,
  restore: FREE,
  moveCard: (boxId: number) => writes(boxId),
};

/** An edit of a box's fields rewrites its cards; its undo names only the edit, so it waits for all. */
const boxFieldRules: Rules<'boxFields'> = {
  countValues: (boxId: number) => reads(boxId),
  editFields: (boxId: number) => writes(boxId),
  undoEdit: () => writesAll,
};

/** Acts on many cards at once: the box they lie in, and for a move the box they go to. */
const cardBatchRules: Rules<'cardBatch'> = {
  pinCards: (boxId: number) => writes(boxId),
  planMove: (fromBox: number, _ids: number[], toBox: number) => reads(fromBox, toBox),
  moveCards: (fromBox: number, _ids: number[], toBox: number) => writes(fromBox, toBox),
};

type AnyOp = (...args: unknown[]) => unknown;

function queueGroup<T extends object>(ops: T, rules: { [K in keyof T]: unknown }): T {
  const queued: Record<string, AnyOp> = {};
  for (const [name, op] of Object.entries(ops) as [string, AnyOp][]) {
    const rule = (rules as Record<string, unknown>)[name];
    if (rule === FREE) queued[name] = op;
    else if (typeof rule === 'function') {
      queued[name] = (...args) => boxHolds.run((rule as (...a: unknown[]) => BoxNeed)(...args), () => op(...args));
    } else {
      // An operation given no rule (added at run time) waits for every long write, to be safe.
      queued[name] = (...args) => boxHolds.run(writesAll, () => op(...args));
    }
  }
  return queued as T;
}

/** The operations as every window sees them: card work waits while a long write holds its box. */
export function queueBehindLongWrites(impl: HostImpl): HostImpl {
  return {
    ...impl,
    Dao: queueGroup(impl.Dao, daoRules),
    DataFileManager: queueGroup(impl.DataFileManager, dataFileRules),
    exchange: queueGroup(impl.exchange, exchangeRules),
    trash: queueGroup(impl.trash, trashRules),
    views: queueGroup(impl.views, viewRules),
    boxFields: queueGroup(impl.boxFields, boxFieldRules),
    cardBatch: queueGroup(impl.cardBatch, cardBatchRules),
  };
}
