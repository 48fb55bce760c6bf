import type { DataBean } from './beans.js';
import { Kind } from './kinds.js';

/**
 * What a view of a box asks of its cards: the order (one or more fields, each ascending or
 * descending), the conditions every shown card meets, and the field its cards are grouped by.
 * The host runs it over the stored field lists; the UI only shows the pages it answers.
 */

export const VIEW_KINDS = ['cards', 'table', 'board', 'calendar', 'gallery'] as const;
export type ViewKind = (typeof VIEW_KINDS)[number];

export const VIEW_LABELS: Record<ViewKind, string> = {
  cards: '卡片',
  table: '表格',
  board: '看板',
  calendar: '日历',
  gallery: '画廊',
};

/**
 * A field of the box's template: its position and its id. Ids repeat within the built-in
 * templates, so the position tells such fields apart; the id makes sure the position still
 * names the field the view was made for.
 */
export interface FieldRef {
  index: number;
  id: number;
}

export type SortDir = 'asc' | 'desc';

export interface SortKey {
  field: FieldRef;
  dir: SortDir;
}

export type PresenceOp = 'empty' | 'notEmpty';
export type CompareOp = 'eq' | 'neq' | 'lt' | 'gt';

export type Condition =
  | { field: FieldRef; op: 'contains'; text: string }
  | { field: FieldRef; op: PresenceOp }
  | { field: FieldRef; op: CompareOp; value: number }
  | { field: FieldRef; op: 'between'; low: number; high: number }
  /** Days as "YYYY-MM-DD", in the host's local time. */
  | { field: FieldRef; op: 'before' | 'after'; date: string }
  | { field: FieldRef; op: 'during'; from: string; to: string }
  /** From today through today + N days, or from today − N days through today. */
  | { field: FieldRef; op: 'nextDays' | 'lastDays'; days: number }
  | { field: FieldRef; op: 'atLeast'; value: number }
  | { field: FieldRef; op: 'oneOf'; values: string[] }
  | { field: FieldRef; op: 'allDone' | 'notAllDone' };

export type ConditionOp = Condition['op'];

/** Cards grouped by a field; a date field by its month, or by its day (the calendar). */
export interface Grouping {
  field: FieldRef;
  by?: 'day';
}

export interface ViewQuery {
  sort: SortKey[];
  filters: Condition[];
  group: Grouping | null;
}

export const EMPTY_QUERY: ViewQuery = { sort: [], filters: [], group: null };

/** Bounds of a query: a person picks a few of each; more is not a view anyone made. */
export const MAX_SORT_KEYS = 5;
export const MAX_FILTERS = 20;
export const MAX_CONDITION_TEXT = 200;
export const MAX_ONE_OF = 50;
export const MAX_DAYS = 3660;
/** Board columns of distinct values; the rest go under "其他". */
export const MAX_GROUPS = 50;
/** A text longer than this gets no column of its own. */
export const MAX_GROUP_TEXT = 200;

export const SORTABLE_KINDS: ReadonlySet<number> = new Set([
  Kind.title,
  Kind.text,
  Kind.number,
  Kind.progress,
  Kind.date,
  Kind.rating,
  Kind.color,
  Kind.link,
  Kind.task,
]);

/** The kinds a board can make columns of, and so the kinds a view can group by. */
export const GROUPABLE_KINDS: ReadonlySet<number> = new Set([
  Kind.rating,
  Kind.color,
  Kind.progress,
  Kind.task,
  Kind.date,
  Kind.title,
  Kind.text,
]);

/** The board kinds whose value a drag to another column may set. */
export const DRAG_SETS_KINDS: ReadonlySet<number> = new Set([Kind.rating, Kind.color, Kind.text, Kind.title]);

/** The conditions each kind offers, in the order the filter sheet lists them. */
export const OPS_BY_KIND: Readonly<Record<number, readonly ConditionOp[]>> = {
  [Kind.title]: ['contains', 'empty', 'notEmpty'],
  [Kind.text]: ['contains', 'empty', 'notEmpty'],
  [Kind.link]: ['contains', 'empty', 'notEmpty'],
  [Kind.number]: ['eq', 'neq', 'lt', 'gt', 'between', 'empty', 'notEmpty'],
  [Kind.progress]: ['eq', 'neq', 'lt', 'gt', 'between'],
  [Kind.date]: ['before', 'after', 'during', 'nextDays', 'lastDays', 'empty', 'notEmpty'],
  [Kind.rating]: ['atLeast', 'empty'],
  [Kind.color]: ['oneOf', 'empty', 'notEmpty'],
  [Kind.task]: ['allDone', 'notAllDone', 'empty'],
};

export function opsOf(kind: number): readonly ConditionOp[] {
  return OPS_BY_KIND[kind] ?? [];
}

/** The field a reference names, when the template still holds it at that position. */
export function fieldAt(template: readonly DataBean[], ref: FieldRef): DataBean | undefined {
  const field = template[ref.index];
  return field && field.id === ref.id ? field : undefined;
}

export const refOf = (template: readonly DataBean[], index: number): FieldRef => ({
  index,
  id: template[index]?.id ?? 0,
});

export const sameRef = (a: FieldRef | null | undefined, b: FieldRef | null | undefined): boolean =>
  !!a && !!b && a.index === b.index && a.id === b.id;

/**
 * Where a card keeps the value of a template field: at the same position when that holds the
 * same field (id and kind), else the first of its fields with that id and kind; -1 when it has
 * none. Cards are filled copies of the template, so the position nearly always holds.
 */
export function cardFieldIndex(fields: readonly DataBean[], ref: FieldRef, type: number): number {
  const same = fields[ref.index];
  if (same && same.id === ref.id && same.type === type) return ref.index;
  return fields.findIndex((field) => field.id === ref.id && field.type === type);
}

/**
 * The reference to the field a stale reference meant: at its position when that still holds its
 * id, else the one field of the template with that id; null when there is none or several.
 */
function refit(template: readonly DataBean[], ref: FieldRef, allowed: (kind: number) => boolean): FieldRef | null {
  const at = fieldAt(template, ref);
  if (at) return allowed(at.type) ? ref : null;
  const found = template.flatMap((field, index) => (field.id === ref.id && allowed(field.type) ? [index] : []));
  return found.length === 1 && found[0] !== undefined ? { index: found[0], id: ref.id } : null;
}

/**
 * A query made for an earlier state of the template, fitted to the template as it is: fields that
 * moved are followed, parts whose field is gone or no longer fits are left out.
 */
export function fitQuery(query: ViewQuery, template: readonly DataBean[]): ViewQuery {
  const sort: SortKey[] = [];
  for (const key of query.sort) {
    const field = refit(template, key.field, (kind) => SORTABLE_KINDS.has(kind));
    if (field && !sort.some((other) => sameRef(other.field, field))) sort.push({ ...key, field });
  }
  const filters: Condition[] = [];
  for (const condition of query.filters) {
    const field = refit(template, condition.field, (kind) => opsOf(kind).includes(condition.op));
    if (field) filters.push({ ...condition, field });
  }
  let group: Grouping | null = null;
  if (query.group) {
    const field = refit(template, query.group.field, (kind) => GROUPABLE_KINDS.has(kind));
    const day = query.group.by === 'day';
    if (field && (!day || template[field.index]?.type === Kind.date)) group = day ? { field, by: 'day' } : { field };
  }
  return { sort: sort.slice(0, MAX_SORT_KEYS), filters: filters.slice(0, MAX_FILTERS), group };
}

/**
 * The field a board shows columns of when the user picked none: the first that fits, a field of
 * few values first (a rating, colour, progress, to-do list or date), else the first title or text,
 * whose columns are its most common values.
 */
export function firstBoardField(template: readonly DataBean[]): FieldRef | null {
  const few = template.findIndex(
    (field) => GROUPABLE_KINDS.has(field.type) && field.type !== Kind.title && field.type !== Kind.text,
  );
  const index = few >= 0 ? few : template.findIndex((field) => GROUPABLE_KINDS.has(field.type));
  return index < 0 ? null : refOf(template, index);
}

export function firstFieldOfKind(template: readonly DataBean[], kind: number): FieldRef | null {
  const index = template.findIndex((field) => field.type === kind);
  return index < 0 ? null : refOf(template, index);
}

export const isPlainQuery = (query: ViewQuery): boolean =>
  query.sort.length === 0 && query.filters.length === 0 && query.group === null;

/** Upper case of the ASCII letters only, as SQLite's upper() does. */
export const asciiUpper = (text: string): string => text.replace(/[a-z]+/g, (run) => run.toUpperCase());

/** One band of the board or a group of a list. `key` null is "未填写"; `other` the rest ("其他"). */
export interface ViewGroup {
  key: string | null;
  other?: true;
  /** Where the group's cards begin in the view's order, and how many there are. */
  start: number;
  count: number;
}

/** One page of a view: its cards from `offset` on, the whole count, and the groups. */
export interface ViewPage<Card> {
  cards: Card[];
  offset: number;
  total: number;
  groups: ViewGroup[] | null;
  /** Changes whenever the view's order may have changed: pages of another version do not fit together. */
  version: string;
}

export interface NumberSummary {
  index: number;
  /** How many shown cards hold a number in the field. */
  count: number;
  sum: number;
  average: number | null;
}

export interface ViewSummary {
  count: number;
  numbers: NumberSummary[];
}

/** A view a user saved under a name, kept by the host beside the box. */
export interface SavedView {
  id: number;
  box: number;
  name: string;
  kind: ViewKind;
  query: ViewQuery;
  /** The date field the calendar shows, when the user picked one. */
  dateField: FieldRef | null;
  editTime: number;
}

export const MAX_VIEW_NAME = 40;
/** Saved views of one box: tabs for them all still fit in a row that scrolls. */
export const MAX_SAVED_VIEWS = 50;
