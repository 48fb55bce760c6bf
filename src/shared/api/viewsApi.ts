import { z } from 'zod';
import type { CardBean } from '../beans.js';
import {
  MAX_CONDITION_TEXT,
  MAX_DAYS,
  MAX_FILTERS,
  MAX_ONE_OF,
  MAX_SORT_KEYS,
  MAX_VIEW_NAME,
  type SavedView,
  VIEW_KINDS,
  type ViewPage,
  type ViewQuery,
  type ViewSummary,
} from '../viewQuery.js';
import { int64, op } from './opKit.js';

/**
 * The views over a box: pages of its cards in a query's order, the footer's sums, and the views
 * saved under a name. Every query passes these shapes first; the host then checks its fields
 * against the box's template.
 */

const fieldRef = z.object({ index: z.number().int().min(0).max(9999), id: int64 }).strict();
/** A number a condition compares with; beyond this no typed number is told apart anyway. */
const bound = z.number().finite().min(-1e15).max(1e15);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const conditionText = z.string().max(MAX_CONDITION_TEXT);

const condition = z.discriminatedUnion('op', [
  z.object({ field: fieldRef, op: z.literal('contains'), text: conditionText.min(1) }).strict(),
  z.object({ field: fieldRef, op: z.enum(['empty', 'notEmpty']) }).strict(),
  z.object({ field: fieldRef, op: z.enum(['eq', 'neq', 'lt', 'gt']), value: bound }).strict(),
  z.object({ field: fieldRef, op: z.literal('between'), low: bound, high: bound }).strict(),
  z.object({ field: fieldRef, op: z.enum(['before', 'after']), date: day }).strict(),
  z.object({ field: fieldRef, op: z.literal('during'), from: day, to: day }).strict(),
  z
    .object({ field: fieldRef, op: z.enum(['nextDays', 'lastDays']), days: z.number().int().min(0).max(MAX_DAYS) })
    .strict(),
  z.object({ field: fieldRef, op: z.literal('atLeast'), value: z.number().min(0).max(5) }).strict(),
  z.object({ field: fieldRef, op: z.literal('oneOf'), values: z.array(conditionText).min(1).max(MAX_ONE_OF) }).strict(),
  z.object({ field: fieldRef, op: z.enum(['allDone', 'notAllDone']) }).strict(),
]);

export const viewQuerySchema: z.ZodType<ViewQuery> = z
  .object({
    sort: z.array(z.object({ field: fieldRef, dir: z.enum(['asc', 'desc']) }).strict()).max(MAX_SORT_KEYS),
    filters: z.array(condition).max(MAX_FILTERS),
    group: z
      .object({ field: fieldRef, by: z.literal('day').optional() })
      .strict()
      .nullable(),
  })
  .strict();

export const savedViewSchema: z.ZodType<SavedView> = z
  .object({
    id: int64,
    box: int64,
    name: z.string().trim().min(1).max(MAX_VIEW_NAME),
    kind: z.enum(VIEW_KINDS),
    query: viewQuerySchema,
    dateField: fieldRef.nullable(),
    editTime: int64,
  })
  .strict();

/** A page holds at most this many cards: the longest screen shows far fewer rows. */
export const MAX_VIEW_PAGE = 500;

export const viewsApi = {
  /**
   * The cards of a box that meet the query, in its order, from `offset` on (at most `limit`,
   * which may be 0 for the count and the groups alone).
   */
  page: op<ViewPage<CardBean>>()(
    z.tuple([int64, viewQuerySchema, z.number().int().min(0).max(1e9), z.number().int().min(0).max(MAX_VIEW_PAGE)]),
  ),
  /** The count of the cards that meet the query, and the sum and mean of each number field. */
  summary: op<ViewSummary>()(z.tuple([int64, viewQuerySchema])),
  /** The box's saved views, oldest first. */
  list: op<SavedView[]>()(z.tuple([int64])),
  /** Stores a view under its id (0: a new one gets an id); answers it as stored. */
  save: op<SavedView>()(z.tuple([savedViewSchema])),
  /** Removes a saved view; answers it as it was, so "撤销" can put it back. */
  remove: op<SavedView | null>()(z.tuple([int64])),
  /** Puts a removed view back, with its id. */
  restore: op<SavedView>()(z.tuple([savedViewSchema])),
  /**
   * A card dragged in a filtered list in hand order: put before (or after) another card of the
   * box in the box's whole order, which is renumbered as a drag of the whole list would be.
   * Answers the ids whose place was stored.
   */
  moveCard: op<number[]>()(z.tuple([int64, int64, int64, z.enum(['before', 'after'])])),
} as const;
