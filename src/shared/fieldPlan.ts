import { type DataBean, decodePathList, decodeTaskList } from './beans.js';
import { KIND_BUTTONS, Kind, type KindCode, readDate, readLink } from './kinds.js';

/**
 * The fields of a box that already holds cards, edited: which stored field each new position
 * takes (renamed, moved), which are new, and what that does to a card's stored field list.
 *
 * A card keeps its own copy of the template, position by position. Its fields are found by
 * position first and by id and kind after that (ids repeat within the built-in templates, so the
 * position is what tells such fields apart); an edit that moves, renames or removes fields
 * therefore writes every card of the box anew, in the new order, so positions keep holding. New
 * fields put after all the others need no card written: a card without them shows them empty
 * and stores them at its next save.
 */

/** One position of the edited template: a stored field (its position before) or a new field of a kind. */
export type FieldPlanEntry = { from: number; title: string } | { kind: number; title: string };

/** Where a position of the new list takes a card's field from. */
export type FieldSource =
  /** The card's field of the old template's position. */
  | { from: number }
  /** A new field: empty. */
  | { fresh: true }
  /** The field a card held before an earlier edit (for its undo), from that card as it was held. */
  | { restore: number };

/** A box holds at most this many fields: more is not a template anyone fills in. */
export const MAX_FIELDS = 100;
/** A field's title, in characters. */
export const MAX_FIELD_TITLE = 100;

/** The kinds a field may be added as: those of the kind buttons. */
export const FIELD_KINDS: readonly KindCode[] = KIND_BUTTONS.map((button) => button.type);

/**
 * For each field of `template`, the index of the card field that holds it, or -1: the one at the
 * same position when it has the same id and kind, else the first one of that id and kind not
 * taken by another field. Each card field holds at most one template field.
 */
export function matchFields(template: readonly DataBean[], fields: readonly DataBean[]): number[] {
  const taken = new Uint8Array(fields.length);
  const found = template.map((field, index) => {
    const same = fields[index];
    if (!same || same.id !== field.id || same.type !== field.type) return -1;
    taken[index] = 1;
    return index;
  });
  template.forEach((field, index) => {
    if (found[index] !== -1) return;
    const at = fields.findIndex((card, k) => taken[k] === 0 && card.id === field.id && card.type === field.type);
    if (at >= 0) {
      taken[at] = 1;
      found[index] = at;
    }
  });
  return found;
}

/** A field a card does not hold yet: as a new card would get it, a copy of the template's. */
const emptyOf = (field: DataBean): DataBean => ({
  id: field.id,
  type: field.type,
  title: field.title,
  content: field.content,
});

/** How a refit treats the card fields of old positions no source names. */
export type Unnamed = 'drop' | 'keepValues';

/**
 * A card's fields fitted from `from` (the template the card was written with) to `to`, position
 * by position as `sources` say. A field taken keeps its id, kind and content and gets the new
 * title; a position the card lacks is an empty copy of the new field. Card fields that belong to
 * no field of `from` (a card may hold more than its template) stay, after the others. Fields of
 * old positions no source names are dropped (`drop`: the removal of a field), or stay after the
 * others when they hold a value (`keepValues`: nothing typed is lost).
 */
export function fitFields(
  fields: readonly DataBean[],
  from: readonly DataBean[],
  to: readonly DataBean[],
  sources: readonly FieldSource[],
  unnamed: Unnamed,
  restored: readonly DataBean[] = [],
): DataBean[] {
  const match = matchFields(from, fields);
  const restoredMatch = restored.length > 0 ? matchFields(to, restored) : [];
  const named = new Set<number>();
  const fitted = to.map((field, index): DataBean => {
    const source = sources[index];
    if (source && 'from' in source) {
      named.add(source.from);
      const at = match[source.from] ?? -1;
      const card = fields[at];
      if (card) return { id: card.id, type: card.type, title: field.title, content: card.content };
      return emptyOf(field);
    }
    if (source && 'restore' in source) {
      const card = restored[restoredMatch[source.restore] ?? -1];
      if (card) return { id: card.id, type: card.type, title: card.title, content: card.content };
    }
    return emptyOf(field);
  });
  const heldBy = new Map<number, number>();
  match.forEach((at, position) => {
    if (at >= 0) heldBy.set(at, position);
  });
  fields.forEach((card, at) => {
    const position = heldBy.get(at);
    if (position === undefined) fitted.push({ ...card });
    else if (!named.has(position) && unnamed === 'keepValues' && fieldHasValue(card)) fitted.push({ ...card });
  });
  return fitted;
}

/**
 * The fields a card editor shows for a card: the card's field for each of the box's fields, in
 * the box's order (a field the card does not hold yet, such as one added to the box since, as a
 * new card would get it), then any other fields the card holds. The card's fields stay as stored.
 */
export function fieldsForCard(template: readonly DataBean[], fields: readonly DataBean[]): DataBean[] {
  const match = matchFields(template, fields);
  const held = new Set(match);
  const shown = template.map((field, index) => {
    const card = fields[match[index] ?? -1];
    return card ? { ...card } : emptyOf(field);
  });
  fields.forEach((card, at) => {
    if (!held.has(at)) shown.push({ ...card });
  });
  return shown;
}

function listLength(read: () => readonly unknown[], content: string): boolean {
  try {
    return read().length > 0;
  } catch {
    // A content that cannot be read is still something the user would lose.
    return content.trim() !== '';
  }
}

/** Whether a field holds anything the user put there: an empty list, no day, no rating or a progress of 0 is nothing. */
export function fieldHasValue(field: DataBean): boolean {
  const content = field.content;
  if (content.trim() === '') return false;
  switch (field.type) {
    case Kind.task:
      return listLength(() => decodeTaskList(content), content);
    case Kind.image:
    case Kind.audio:
    case Kind.video:
      return listLength(() => decodePathList(content), content);
    case Kind.date:
      try {
        const date = readDate(content);
        return date.day !== 0 || date.event.trim() !== '';
      } catch {
        return true;
      }
    case Kind.rating:
    case Kind.progress: {
      const value = Number(content);
      return !(Number.isFinite(value) && value === 0);
    }
    case Kind.link: {
      const link = readLink(content);
      return link.title.trim() !== '' || (link.address ?? '').trim() !== '';
    }
    default:
      return true;
  }
}

/** Why a plan cannot be applied to a template, or null when it can. */
export function planFault(template: readonly DataBean[], plan: readonly FieldPlanEntry[]): string | null {
  if (plan.length === 0) return '数据模板不能为空';
  if (plan.length > MAX_FIELDS) return `一个盒子最多 ${MAX_FIELDS} 个字段`;
  const seen = new Set<number>();
  for (const entry of plan) {
    if ([...entry.title].length > MAX_FIELD_TITLE) return `字段名称最多 ${MAX_FIELD_TITLE} 个字`;
    if ('from' in entry) {
      if (entry.from < 0 || entry.from >= template.length || seen.has(entry.from)) return '字段不存在';
      seen.add(entry.from);
    } else if (!FIELD_KINDS.includes(entry.kind as KindCode)) return '不支持这种字段';
  }
  return null;
}

/**
 * The template a plan gives, with the sources a card's fields are fitted by. New fields get the
 * time as their id, or one past the highest id of the box's fields when that is later, so every
 * new field's id is its own.
 */
export function applyPlan(
  template: readonly DataBean[],
  plan: readonly FieldPlanEntry[],
  now: number,
): { template: DataBean[]; sources: FieldSource[] } {
  let next = Math.max(now, ...template.map((field) => field.id + 1));
  const sources: FieldSource[] = [];
  const fields = plan.map((entry): DataBean => {
    if ('from' in entry) {
      const field = template[entry.from] as DataBean;
      sources.push({ from: entry.from });
      return { id: field.id, type: field.type, title: entry.title, content: field.content };
    }
    sources.push({ fresh: true });
    return { id: next++, type: entry.kind, title: entry.title, content: '' };
  });
  return { template: fields, sources };
}

/** Whether the sources only add fields after every old one, in their old order: no card needs to be written. */
export function onlyAppends(before: readonly DataBean[], after: readonly DataBean[], sources: readonly FieldSource[]) {
  return before.every((field, index) => {
    const source = sources[index];
    return source !== undefined && 'from' in source && source.from === index && after[index]?.title === field.title;
  });
}

/**
 * The sources that undo an edit: each old position from the new position it went to, or, when
 * it was removed, from the card as it was held.
 */
export function undoSources(before: readonly DataBean[], sources: readonly FieldSource[]): FieldSource[] {
  return before.map((_, index) => {
    const at = sources.findIndex((source) => 'from' in source && source.from === index);
    return at >= 0 ? { from: at } : { restore: index };
  });
}

/**
 * For each of `from`'s fields, the field of `to` with the same title and kind (the first not
 * taken by an earlier one), or -1: how a card's fields go over to another box.
 */
export function matchByTitle(from: readonly DataBean[], to: readonly DataBean[]): number[] {
  const taken = new Uint8Array(to.length);
  return from.map((field) => {
    const at = to.findIndex((other, k) => taken[k] === 0 && other.title === field.title && other.type === field.type);
    if (at >= 0) taken[at] = 1;
    return at;
  });
}

/**
 * A card's fields fitted to another box's template: each of that box's fields with the content
 * of the card's field of the same title and kind (empty where there is none), then the card's
 * fields that found no place, when they hold a value, so nothing the user typed is lost.
 */
export function fitToBox(fields: readonly DataBean[], to: readonly DataBean[]): DataBean[] {
  const match = matchByTitle(fields, to);
  const fitted = to.map(emptyOf);
  const left: DataBean[] = [];
  fields.forEach((field, index) => {
    const at = match[index] ?? -1;
    const target = to[at];
    if (target) fitted[at] = { id: target.id, type: target.type, title: target.title, content: field.content };
    else if (fieldHasValue(field)) left.push({ ...field });
  });
  return [...fitted, ...left];
}
