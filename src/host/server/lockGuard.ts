import { BOX_LOCKED } from '../../shared/api/boxLockApi.js';
import type { CardCursor } from '../../shared/api/daoApi.js';
import type { TrashCursor, TrashPage } from '../../shared/api/trashApi.js';
import type { HostImpl } from '../../shared/api.js';
import type { BoxBean, CardBean, DataBean } from '../../shared/beans.js';
import type { FieldPlanEntry } from '../../shared/fieldPlan.js';
import { formatTime2 } from '../../shared/timeFormat.js';
import type { SavedView, ViewQuery } from '../../shared/viewQuery.js';
import type { BoxAccess } from '../model/boxlock/BoxAccess.js';
import { Dao } from '../model/dbsql/Dao.js';
import type { CardPlace } from '../model/dbsql/DaoWrites.js';
import { boxesOfDeletion, boxesOfTrashed } from '../model/dbsql/deletedRows.js';
import { getEdit } from '../model/dbsql/fieldEdits.js';
import { SavedViews } from '../model/dbsql/savedViews.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { PublicError } from '../platform/PublicError.js';
import { videoBox } from './ops/platformOps.js';

type BoxDetails = Pick<BoxBean, 'id' | 'name' | 'hint' | 'img' | 'editTime'>;

/** What one window may do with the cards of a box: a locked box only once it gave the key. */
class BoxGate {
  constructor(private readonly access: BoxAccess) {}

  mayOpen(boxId: number): boolean {
    return this.access.has(boxId) || !Dao.isBoxLocked(boxId);
  }

  require(boxId: number | string): void {
    if (!this.mayOpen(Number(boxId))) throw new PublicError(BOX_LOCKED);
  }

  /** A card is reached through the box it is stored in, whatever box a request names for it. */
  requireCard(card: { id: number; box?: number }): void {
    const stored = Dao.getCardBoxId(card.id);
    if (stored !== null) this.require(stored);
    if (card.box !== undefined) this.require(card.box);
  }

  /**
   * Without the key a locked box may only be moved to another category or taken out of the trash
   * (its fields are never written this way: `updateBox` keeps the stored ones).
   */
  requireBoxChange(box: BoxBean): void {
    const [stored] = Dao.getBoxById(box.id);
    if (!stored || this.mayOpen(box.id)) return;
    const same =
      stored.img === box.img &&
      stored.name === box.name &&
      stored.hint === box.hint &&
      stored.editTime === box.editTime &&
      stored.isTemplate === box.isTemplate &&
      (stored.isDelete === box.isDelete || (stored.isDelete === 1 && box.isDelete === 0));
    if (!same) throw new PublicError(BOX_LOCKED);
  }
}

type Guard<F> = F extends (...args: infer A) => infer R
  ? (gate: BoxGate, op: (...args: A) => R) => (...args: A) => R
  : never;

/** An operation that reads or changes no card of a box. */
const FREE = 'free';

type Guards<G extends 'Dao' | 'DataFileManager' | 'trash' | 'views' | 'boxFields' | 'cardBatch'> = {
  [O in keyof HostImpl[G]]: Guard<HostImpl[G][O]> | typeof FREE;
};

/** Runs `check` first: a refusal stops the operation before it starts. */
function before<A extends unknown[]>(check: (gate: BoxGate, ...args: A) => void) {
  return <R>(gate: BoxGate, op: (...args: A) => R) =>
    (...args: A): R => {
      check(gate, ...args);
      return op(...args);
    };
}

const byBoxId = before((gate, boxId: number) => gate.require(boxId));

/**
 * Every operation of the record groups, each with what it needs to pass the lock. The table
 * names every operation, so a new one does not compile until it is given its rule here.
 */
const daoGuards: Guards<'Dao'> = {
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
  insertBox: FREE,
  updateBox: before((gate, box: BoxBean) => gate.requireBoxChange(box)),
  searchBoxs: FREE,
  getCardsByBoxIdWithToptimeSort: byBoxId,
  getFirstCardsByBoxIdWithToptimeSort: before((gate, boxId: number, _count: number) => gate.require(boxId)),
  getCardById: before((gate, id: number) => gate.requireCard({ id })),
  getCardsPageWithToptimeSort: before((gate, boxId: number, _after: CardCursor | null, _limit: number) =>
    gate.require(boxId),
  ),
  // These two leave out every locked box by themselves.
  searchUnlockedCardsPage: FREE,
  countUnlockedCards: FREE,
  searchIndexProgress: FREE,
  searchCardsByBoxPage: before((gate, boxId: number, _key: string, _after: number, _limit: number) =>
    gate.require(boxId),
  ),
  reorderCards: before((gate, boxId: number, _places: CardPlace[]) => gate.require(boxId)),
  reorderSpaces: FREE,
  reorderTypes: FREE,
  addSpace: FREE,
  // Name, description and cover are what a locked box keeps from a window without its key.
  updateBoxDetails: before((gate, box: BoxDetails, _base: string | null) => gate.require(box.id)),
};

const dataFileGuards: Guards<'DataFileManager'> = {
  saveBoxPhoto: before((gate, _src: string, boxId: string, _move: boolean, _space: number) => gate.require(boxId)),
  updateBoxPhoto: before((gate, _old: string, _src: string, boxId: string, _space: number) => gate.require(boxId)),
  deleteBoxPhoto: before((gate, _old: string, boxId: string) => gate.require(boxId)),
  saveTemplatePhoto: FREE,
  saveOrUpdateFiles: before((gate, _fields: DataBean[], boxId: string, cardId: string, _space: number) => {
    gate.require(boxId);
    gate.requireCard({ id: Number(cardId) });
  }),
  deleteBox_File: before((gate, box: BoxBean) => gate.require(box.id)),
  // Deletes the row of the id it is given, with that box's cards.
  deleteTemplate: before((gate, template: BoxBean) => gate.require(template.id)),
  saveCard: before((gate, card: CardBean, _fields: DataBean[], _isNew: number, _base: string | null, _space: number) =>
    gate.requireCard(card),
  ),
};

const byTrashedCards = before((gate, ids: number[]) => {
  for (const { box } of boxesOfTrashed(ids)) gate.require(box);
});

const trashGuards: Guards<'trash'> = {
  deleteCards: before((gate, ids: number[]) => {
    for (const id of ids) gate.requireCard({ id });
  }),
  clearBox: byBoxId,
  // As their final deletes: the whole space or category is its own confirmed act.
  deleteSpace: FREE,
  deleteType: FREE,
  undo: before((gate, deletion: number) => {
    for (const box of boxesOfDeletion(deletion)) gate.require(box);
  }),
  // Cards of a locked box are listed without their content until this window gave its key.
  listCards:
    (gate, op: (after: TrashCursor | null, limit: number) => TrashPage | Promise<TrashPage>) =>
    async (after, limit) => {
      const page = await op(after, limit);
      return {
        ...page,
        cards: page.cards.map((card) =>
          card.locked && !gate.mayOpen(card.box) ? { ...card, name: formatTime2(card.id) } : card,
        ),
      };
    },
  restoreCards: byTrashedCards,
  purgeCards: byTrashedCards,
};

/** A view shows a box's cards: a locked box shows none, and keeps its saved views, before its key. */
const viewGuards: Guards<'views'> = {
  page: before((gate, boxId: number, _query: ViewQuery, _offset: number, _limit: number) => gate.require(boxId)),
  summary: before((gate, boxId: number, _query: ViewQuery) => gate.require(boxId)),
  list: byBoxId,
  // A stored view is reached through the box it is stored with, whatever box the request names.
  save: before((gate, view: SavedView) => {
    const stored = SavedViews.boxOf(view.id);
    if (stored !== null) gate.require(stored);
    gate.require(view.box);
  }),
  remove: before((gate, id: number) => {
    const stored = SavedViews.boxOf(id);
    if (stored !== null) gate.require(stored);
  }),
  restore: before((gate, view: SavedView) => gate.require(view.box)),
  // Only cards of the named box move (the write names the box).
  moveCard: before((gate, boxId: number, _card: number, _target: number, _place: 'before' | 'after') =>
    gate.require(boxId),
  ),
};

/** A box's fields say what its cards hold: a locked box's are counted, edited and given back only with its key. */
const boxFieldGuards: Guards<'boxFields'> = {
  countValues: before((gate, boxId: number, _index: number, _id: number) => gate.require(boxId)),
  editFields: before((gate, boxId: number, _plan: FieldPlanEntry[], _base: string) => gate.require(boxId)),
  // An edit is reached through the box it was made to, whatever the request says.
  undoEdit: before((gate, edit: number) => {
    const box = getEdit(edit)?.box;
    if (box !== undefined) gate.require(box);
  }),
};

/** Many cards at once: those of a locked box only with its key, and a move needs the key of both boxes. */
const cardBatchGuards: Guards<'cardBatch'> = {
  pinCards: before((gate, boxId: number, _ids: number[], _pin: number) => gate.require(boxId)),
  planMove: before((gate, fromBox: number, _ids: number[], toBox: number) => {
    gate.require(fromBox);
    gate.require(toBox);
  }),
  moveCards: before((gate, fromBox: number, _ids: number[], toBox: number, _versions: { from: string; to: string }) => {
    gate.require(fromBox);
    gate.require(toBox);
  }),
};

type AnyOp = (...args: unknown[]) => unknown;

function guardGroup<T extends object>(ops: T, guards: { [K in keyof T]: unknown }, gate: BoxGate): T {
  const guarded: Record<string, AnyOp> = {};
  for (const [name, op] of Object.entries(ops) as [string, AnyOp][]) {
    const guard = (guards as Record<string, unknown>)[name];
    if (guard === FREE) guarded[name] = op;
    else if (typeof guard === 'function') guarded[name] = (guard as (gate: BoxGate, op: AnyOp) => AnyOp)(gate, op);
    else guarded[name] = refuseUnlisted(name);
  }
  return guarded as T;
}

/** An operation missing from the table (added at run time) is refused rather than let through. */
function refuseUnlisted(name: string): AnyOp {
  return () => {
    throw new Error(`${name} has no lock rule`);
  };
}

/** The video thumbnails of a locked box's cards are that box's: made only by a window that opened it. */
function guardThumbs(platform: HostImpl['platform'], gate: BoxGate, paths: HostPaths): HostImpl['platform'] {
  const requireVideo = (video: string) => {
    const box = videoBox(paths, video);
    if (box !== null) gate.require(box);
  };
  return {
    ...platform,
    writeVideoThumb: (video, jpeg) => {
      requireVideo(video);
      return platform.writeVideoThumb(video, jpeg);
    },
  };
}

/** The window's view of the operations: every card read and write passes its lock first. */
export function guardLockedBoxes(impl: HostImpl, access: BoxAccess, paths: HostPaths): HostImpl {
  const gate = new BoxGate(access);
  return {
    ...impl,
    Dao: guardGroup(impl.Dao, daoGuards, gate),
    DataFileManager: guardGroup(impl.DataFileManager, dataFileGuards, gate),
    platform: guardThumbs(impl.platform, gate, paths),
    trash: guardGroup(impl.trash, trashGuards, gate),
    views: guardGroup(impl.views, viewGuards, gate),
    boxFields: guardGroup(impl.boxFields, boxFieldGuards, gate),
    cardBatch: guardGroup(impl.cardBatch, cardBatchGuards, gate),
  };
}
