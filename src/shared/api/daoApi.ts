import { z } from 'zod';
import type { BoxBean, CardBean, SpaceBean, TypeBean } from '../beans.js';
import { flag, int64, none, op, text } from './opKit.js';
import { boxSchema, spaceSchema, typeSchema } from './recordSchemas.js';

/** One page of a card search; `next` resumes it, null once the search is complete. */
export interface CardPage {
  cards: CardBean[];
  next: number | null;
}

/** How far the host has come rebuilding its search index (searches are answered meanwhile, more slowly). */
export interface SearchIndexProgress {
  done: number;
  total: number;
}

const pageSize = z.number().int().min(1).max(5000);

/** Where a page of a box's cards in the list's order ends: the next page begins after this place. */
export const cardCursor = z.object({ istop: int64, toptime: int64, id: int64 }).strict();
export type CardCursor = z.output<typeof cardCursor>;

/** One page of a box's cards in the list's order; `next` resumes it, null on the last page. */
export interface CardListPage {
  cards: CardBean[];
  next: CardCursor | null;
}

/** A box holds at most this many cards in one stored order; more is not a drag of a user. */
const MAX_ORDER = 200_000;
/** An order names each record once: a list naming one many times is no order of a user. */
const distinct = (list: readonly number[]): boolean => new Set(list).size === list.length;
const ids = z.array(int64).max(MAX_ORDER).refine(distinct, 'an id is named twice');
const cardPlace = z.object({ id: int64, istop: flag, toptime: int64 });
const cardPlaces = z
  .array(cardPlace)
  .max(MAX_ORDER)
  .refine((places) => distinct(places.map((place) => place.id)), 'a card is named twice');
/** The version an edit started from (`recordVersion`), or null to store regardless. */
export const baseVersion = z
  .string()
  .regex(/^[0-9a-f]{16}$/)
  .nullable();
const boxDetails = z.object({ id: int64, name: text, hint: text, img: text, editTime: int64 });

/** A save that names its starting version: stored, or refused with the record as it is stored now (null: gone). */
export type SaveOutcome<T> = { saved: T } | { conflict: T | null };

export const daoApi = {
  getSpaces: op<SpaceBean[]>()(none),
  getSpaceById: op<SpaceBean[]>()(z.tuple([int64])),
  updateSpace: op<void>()(z.tuple([spaceSchema])),
  getTypes: op<TypeBean[]>()(z.tuple([z.boolean(), int64])),
  getTypeById: op<TypeBean[]>()(z.tuple([int64])),
  getTypeBySpace: op<TypeBean[]>()(z.tuple([int64])),
  insertType: op<void>()(z.tuple([typeSchema])),
  updateType: op<void>()(z.tuple([typeSchema])),
  getBoxs: op<BoxBean[]>()(z.tuple([flag, flag])),
  getBoxsCurrentSpace: op<BoxBean[]>()(z.tuple([int64, int64])),
  getBoxById: op<BoxBean[]>()(z.tuple([int64])),
  insertBox: op<void>()(z.tuple([boxSchema])),
  updateBox: op<void>()(z.tuple([boxSchema])),
  searchBoxs: op<BoxBean[]>()(z.tuple([text])),
  getCardsByBoxIdWithToptimeSort: op<CardBean[]>()(z.tuple([int64])),
  /** The card of that id, in a list of one; empty when there is none. */
  getCardById: op<CardBean[]>()(z.tuple([int64])),
  /** The first cards of that order: a long box shows its first screen before the rest arrives. */
  getFirstCardsByBoxIdWithToptimeSort: op<CardBean[]>()(z.tuple([int64, z.number().int().min(1).max(1000)])),
  /** A page of that order after a place (null: from the start), for a list that never holds a whole box. */
  getCardsPageWithToptimeSort: op<CardListPage>()(z.tuple([int64, cardCursor.nullable(), pageSize])),
  /** The cards whose data holds the key, without those of locked boxes, one page after the cursor (0 to begin). */
  searchUnlockedCardsPage: op<CardPage>()(z.tuple([text, int64, pageSize])),
  searchCardsByBoxPage: op<CardPage>()(z.tuple([int64, text, int64, pageSize])),

  // Writes of several rows, each one transaction on the host.
  /** A dragged order or a pin: only istop and toptime of cards of that box; answers the ids stored. */
  reorderCards: op<number[]>()(z.tuple([int64, cardPlaces])),
  /** The spaces in the shown order (positions 1..n). */
  reorderSpaces: op<void>()(z.tuple([ids])),
  /** The space's categories in the shown order (positions 1..n, "全部" stays first). */
  reorderTypes: op<void>()(z.tuple([int64, ids])),
  /** A new space with its "全部" category; answers the category. */
  addSpace: op<TypeBean>()(z.tuple([spaceSchema])),
  /** Name, description and cover of a box, unless it changed since the base version. */
  updateBoxDetails: op<SaveOutcome<BoxBean>>()(z.tuple([boxDetails, baseVersion])),
  /** How many cards the unlocked card search finds: box results say what the cards hold. */
  countUnlockedCards: op<number>()(z.tuple([text])),
  /** How far a rebuild of the search index has come, or null when the index is ready. */
  searchIndexProgress: op<SearchIndexProgress | null>()(none),
} as const;
