import type { MoveOutcome, MovePlan } from '../../../shared/api/cardBatchApi.js';
import {
  type BoxBean,
  type DataBean,
  decodeDataList,
  decodePathList,
  encodeDataList,
  encodePathList,
} from '../../../shared/beans.js';
import { fieldHasValue, fieldsForCard, fitToBox, matchByTitle } from '../../../shared/fieldPlan.js';
import { MEDIA_KINDS, mediaEntries } from '../../../shared/kinds.js';
import { templateVersion } from '../../../shared/recordVersion.js';
import { log } from '../../log.js';
import type { Clock } from '../../platform/Clock.js';
import { Dao } from '../dbsql/Dao.js';
import { DaoWrites } from '../dbsql/DaoWrites.js';
import { inTransaction } from '../dbsql/transaction.js';
import type { DataFileManager } from './mediaFiles.js';

/** Cards read at a time: a selection of any size is handled in bounded memory. */
const PAGE = 500;
/** A pin lies this far ahead of now, so the cards just pinned sort above every card pinned before. */
const PIN_AHEAD = 1_000_000;

export const UNKNOWN_BOX = '盒子不存在';
export const SAME_BOX = '卡片已在这个盒子里';
export const UNREADABLE_FIELDS = '盒子的字段无法读取';

function pages<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += PAGE) out.push(items.slice(at, at + PAGE));
  return out;
}

function readList(text: string): DataBean[] | null {
  try {
    return decodeDataList(text);
  } catch {
    return null;
  }
}

/** A live box (no template) with readable fields, or why not. */
function liveBox(id: number): { box: BoxBean; fields: DataBean[] } | string {
  const [box] = Dao.getBoxById(id);
  if (box?.isTemplate !== 0 || box.isDelete !== 0) return UNKNOWN_BOX;
  const fields = readList(box.template);
  return fields ? { box, fields } : UNREADABLE_FIELDS;
}

/** A card's media entries with the moved files' new stored paths. */
function withMovedPaths(fields: readonly DataBean[], moved: ReadonlyMap<string, string>): DataBean[] {
  if (moved.size === 0) return [...fields];
  return fields.map((field) => {
    if (!MEDIA_KINDS.has(field.type)) return field;
    try {
      const entries = decodePathList(field.content);
      if (!entries.some((entry) => moved.has(entry))) return field;
      return { ...field, content: encodePathList(entries.map((entry) => moved.get(entry) ?? entry)) };
    } catch {
      return field;
    }
  });
}

/** What a batch did: its answer to the page, and the cards it wrote. */
export interface BatchWrite<T> {
  outcome: T;
  /** The cards written, in the order they were given. */
  ids: number[];
}

/**
 * Acts on many cards of a box at once: pins them, or moves them to another box, each one
 * transaction. A move fits each card's fields to the other box by title and kind (fields with
 * no counterpart keep their values on the card, after the box's fields), and takes the card's
 * files along into its folder of the other box, so a later delete of the box they left cannot
 * take them.
 */
export class CardBatch {
  constructor(
    private readonly files: DataFileManager,
    private readonly clock: Clock,
  ) {}

  /**
   * "置顶" (pin 1): the cards go above every card pinned before, in the order they had among
   * themselves; "取消置顶" (pin 0): to the top of the unpinned cards, likewise. Only cards of the
   * box change, and only their places.
   */
  pinCards(boxId: number, ids: readonly number[], pin: number): number[] | Promise<number[]> {
    const now = this.clock.now();
    // Read and stored in the same turn, so no other write comes between; many cards are stored
    // in batches with the box held, whole or not at all (`reorderCards`).
    const places = pages([...new Set(ids)])
      .flatMap((page) => Dao.getCardPlacesInBox(boxId, page))
      .sort((a, b) => b.istop - a.istop || b.toptime - a.toptime || b.id - a.id)
      .map((place, rank) => ({ id: place.id, istop: pin, toptime: (pin === 1 ? now + PIN_AHEAD : now) - rank }));
    return DaoWrites.reorderCards(boxId, places);
  }

  /** The plan of a move: where each field's contents go, what stays unfilled; nothing moves. */
  planMove(fromBox: number, ids: readonly number[], toBox: number): MovePlan | { message: string } {
    if (fromBox === toBox) return { message: SAME_BOX };
    const from = liveBox(fromBox);
    if (typeof from === 'string') return { message: from };
    const to = liveBox(toBox);
    if (typeof to === 'string') return { message: to };
    const match = matchByTitle(from.fields, to.fields);
    const counts = from.fields.map(() => 0);
    let cards = 0;
    for (const page of pages([...new Set(ids)])) {
      for (const card of Dao.getCardsByIds(page)) {
        if (card.box !== fromBox) continue;
        cards++;
        const fields = readList(card.data);
        if (!fields) continue;
        fieldsForCard(from.fields, fields).forEach((field, index) => {
          if (index < counts.length && fieldHasValue(field)) counts[index] = (counts[index] ?? 0) + 1;
        });
      }
    }
    const filled = new Set(match);
    return {
      cards,
      fields: from.fields.map((field, index) => {
        const at = match[index] ?? -1;
        return { title: field.title, kind: field.type, to: at >= 0 ? at : null, cards: counts[index] ?? 0 };
      }),
      unfilled: to.fields.flatMap((field, index) =>
        filled.has(index) ? [] : [{ title: field.title, kind: field.type }],
      ),
      versions: { from: templateVersion(from.box), to: templateVersion(to.box) },
    };
  }

  /**
   * Moves the cards as the plan made from `versions` said: when either box's fields changed
   * since, nothing moves and the new plan is answered. The files go first; when the rows cannot
   * be written, they go back.
   */
  async moveCards(
    fromBox: number,
    ids: readonly number[],
    toBox: number,
    versions: { from: string; to: string },
  ): Promise<BatchWrite<MoveOutcome>> {
    const plan = this.planMove(fromBox, ids, toBox);
    if ('message' in plan) return { outcome: plan, ids: [] };
    if (plan.versions.from !== versions.from || plan.versions.to !== versions.to) {
      return { outcome: { changed: plan }, ids: [] };
    }
    const from = liveBox(fromBox);
    const to = liveBox(toBox);
    if (typeof from === 'string' || typeof to === 'string') return { outcome: { message: UNKNOWN_BOX }, ids: [] };
    const placed: { id: number; moved: Map<string, string>; undo: () => Promise<void>; tidy: () => Promise<void> }[] =
      [];
    let written: number[];
    try {
      for (const page of pages([...new Set(ids)])) {
        for (const card of Dao.getCardsByIds(page)) {
          if (card.box !== fromBox) continue;
          const fields = readList(card.data);
          const entries = fields ? mediaEntries(fields) : [];
          placed.push({ id: card.id, ...(await this.files.moveCardFiles(card.id, entries, toBox, to.box.space)) });
        }
      }
      // One transaction for every row; a card saved meanwhile is moved as it is now.
      written = inTransaction(() =>
        pages(placed).flatMap((page) => {
          const current = new Map(Dao.getCardsByIds(page.map((item) => item.id)).map((card) => [card.id, card]));
          return page.flatMap(({ id, moved: paths }) => {
            const card = current.get(id);
            if (card?.box !== fromBox) return [];
            const fields = readList(card.data);
            const data = fields
              ? encodeDataList(fitToBox(withMovedPaths(fieldsForCard(from.fields, fields), paths), to.fields))
              : card.data;
            return DaoWrites.moveCardRow(id, fromBox, toBox, data) ? [id] : [];
          });
        }),
      );
    } catch (error) {
      for (const item of placed.reverse()) await item.undo();
      log.error(`moving cards from box ${fromBox} to box ${toBox} failed: ${(error as Error).message}`);
      throw error;
    }
    // Files of cards that were not moved (gone, or in another box meanwhile) go back.
    const done = new Set(written);
    for (const item of placed) await (done.has(item.id) ? item.tidy() : item.undo());
    const moved = written;
    return { outcome: { moved: moved.length }, ids: moved };
  }
}
