import type { DataBean } from '../../../shared/beans.js';
import { Kind } from '../../../shared/kinds.js';
import {
  asciiUpper,
  type Condition,
  type FieldRef,
  fieldAt,
  GROUPABLE_KINDS,
  MAX_GROUP_TEXT,
  MAX_GROUPS,
  opsOf,
  SORTABLE_KINDS,
  type ViewQuery,
} from '../../../shared/viewQuery.js';
import { ViewRefused } from './viewRefused.js';

/**
 * The SQL of a view: what a card's field holds, read from its stored field list with SQLite's
 * JSON functions, and the conditions, order and groups over it. Every value is a bound
 * parameter; only positions this module wrote itself go into the text. Unreadable contents never
 * fail the query: a field list that is not JSON counts as empty, and each kind's reading gives
 * no value (NULL) for a content it cannot read, so such cards stay in the view, among the blanks.
 */

export type Param = number | string;
export type Params = Record<string, Param>;

/** Whitespace a blank content may hold: space, tab, line feed, carriage return. */
const trimmed = (c: string): string => `trim(${c}, char(32, 9, 10, 13))`;

/** A JSON number (RFC 8259) after trimming, else NULL. Nested CASEs: JSON functions only see valid JSON. */
const numberOf = (x: string): string =>
  `(CASE WHEN json_valid(${x}) THEN CASE WHEN json_type(${x}) IN ('integer', 'real') THEN json_extract(${x}, '$') END END)`;

/** Days from 1000-01-01 to 9999-12-31: what the date functions and the picker can show. */
export const MIN_DAY = -30_610_224_000_000;
export const MAX_DAY = 253_402_214_400_000;

/** The day of a date content (its first comma piece, an integer of milliseconds), NULL for none or 0. */
function dayOf(c: string): string {
  const piece = `substr(${c}, 1, instr(${c}, ',') - 1)`;
  const digits = `(CASE WHEN ${piece} GLOB '-*' THEN substr(${piece}, 2) ELSE ${piece} END)`;
  const integer = `(${digits} GLOB '[0-9]*' AND ${digits} NOT GLOB '*[^0-9]*' AND length(${digits}) <= 15)`;
  return `(CASE WHEN instr(${c}, ',') > 0 THEN CASE WHEN ${integer} THEN CASE WHEN CAST(${piece} AS INTEGER) BETWEEN ${MIN_DAY} AND ${MAX_DAY} THEN NULLIF(CAST(${piece} AS INTEGER), 0) END END END)`;
}

const dateText = (day: string): string => `date(${day} / 1000.0, 'unixepoch', 'localtime')`;

const linkTitle = (c: string): string => `substr(${c}, 1, instr(${c} || ',', ',') - 1)`;
function linkAddress(c: string): string {
  const rest = `(CASE WHEN instr(${c}, ',') > 0 THEN substr(${c}, instr(${c}, ',') + 1) ELSE '' END)`;
  return `substr(${rest}, 1, instr(${rest} || ',', ',') - 1)`;
}

/** Entries of a to-do list that are objects; "" and anything not a JSON array hold none. */
function taskCount(c: string, doneOnly: boolean): string {
  const where = doneOnly
    ? `CASE WHEN t.type = 'object' THEN json_extract(t.value, '$.isDone') = '1' ELSE 0 END`
    : `t.type = 'object'`;
  return `(CASE WHEN json_valid(${c}) THEN CASE WHEN json_type(${c}) = 'array' THEN (SELECT count(*) FROM json_each(${c}) AS t WHERE ${where}) ELSE 0 END ELSE 0 END)`;
}

const progressOf = (c: string): string => numberOf(`(CASE WHEN ${trimmed(c)} = '' THEN '0' ELSE ${trimmed(c)} END)`);

/** `%key%` for LIKE, the key's own wildcards taken literally. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** A local calendar day as "YYYY-MM-DD", `days` after the one of `millis`. */
export function localDay(millis: number, days = 0): string {
  const at = new Date(millis);
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A day "YYYY-MM-DD" moved by `days`, in the local calendar. */
function shiftDay(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return localDay(new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1).getTime(), days);
}

interface Use {
  ref: FieldRef;
  kind: number;
  /** The column of the view's base table holding the field's content. */
  column: string;
}

/**
 * One query of one box, checked against its template: a reference to a field the box does not
 * have at that position, or a condition, order or grouping its kind does not offer, is refused.
 */
export class ViewSql {
  readonly params: Params;
  private readonly uses = new Map<number, Use>();
  private serial = 0;

  constructor(
    readonly boxId: number,
    private readonly template: readonly DataBean[],
    readonly query: ViewQuery,
    /** Today in the host's local calendar, for conditions counted from today. */
    private readonly today: string,
  ) {
    this.params = { box: boxId };
    for (const key of query.sort) {
      if (!SORTABLE_KINDS.has(this.use(key.field).kind)) throw new ViewRefused('that field cannot be sorted');
    }
    for (const condition of query.filters) {
      if (!opsOf(this.use(condition.field).kind).includes(condition.op)) {
        throw new ViewRefused('that condition does not fit the kind of its field');
      }
    }
    if (query.group) {
      const { kind } = this.use(query.group.field);
      if (!GROUPABLE_KINDS.has(kind)) throw new ViewRefused('that field cannot group cards');
      if (query.group.by === 'day' && kind !== Kind.date) throw new ViewRefused('only a date groups by day');
    }
  }

  private bind(value: Param): string {
    const name = `p${this.serial++}`;
    this.params[name] = value;
    return `@${name}`;
  }

  private use(ref: FieldRef): Use {
    const known = this.uses.get(ref.index);
    if (known) return known;
    const field = fieldAt(this.template, ref);
    if (!field) throw new ViewRefused('that field is not a field of this box');
    const use = { ref, kind: field.type, column: `f${ref.index}` };
    this.uses.set(ref.index, use);
    return use;
  }

  /** A field's content: at its template position when that holds the same field, else the first field of that id and kind. */
  private contentColumn(use: Use): string {
    const at = (key: string) => this.bind(`$[${use.ref.index}].${key}`);
    const id = this.bind(use.ref.id);
    const type = this.bind(use.kind);
    const elsewhere =
      `(SELECT json_extract(e.value, '$.content') FROM json_each(d) AS e WHERE CASE WHEN e.type = 'object' ` +
      `THEN json_extract(e.value, '$.id') = ${id} AND json_extract(e.value, '$.type') = ${type} ELSE 0 END LIMIT 1)`;
    return (
      `coalesce(CAST(CASE WHEN json_extract(d, ${at('id')}) = ${id} AND json_extract(d, ${at('type')}) = ${type} ` +
      `THEN json_extract(d, ${at('content')}) ELSE ${elsewhere} END AS TEXT), '') AS ${use.column}`
    );
  }

  /** The box's cards with the content of each field the query reads, each field read once. */
  base(): string {
    const columns = [...this.uses.values()].map((use) => `, ${this.contentColumn(use)}`).join('');
    return (
      `base AS MATERIALIZED (SELECT id, istop, toptime${columns} FROM ` +
      `(SELECT id, istop, toptime, CASE WHEN json_valid(data) THEN data ELSE '[]' END AS d FROM cards WHERE box = @box))`
    );
  }

  private numberValue(use: Use): string {
    return use.kind === Kind.progress ? progressOf(use.column) : numberOf(trimmed(use.column));
  }

  /** What a field sorts by; NULL is blank, which comes last in either direction. */
  private sortValue(use: Use): string {
    const c = use.column;
    switch (use.kind) {
      case Kind.number:
      case Kind.rating:
      case Kind.progress:
        return this.numberValue(use);
      case Kind.date:
        return dayOf(c);
      case Kind.color:
        return `NULLIF(upper(${trimmed(c)}), '')`;
      case Kind.link:
        return `(CASE WHEN ${trimmed(linkTitle(c))} = '' THEN NULL ELSE ${linkTitle(c)} END)`;
      case Kind.task:
        return `(CASE WHEN ${taskCount(c, false)} > 0 THEN ${taskCount(c, true)} * 1.0 / ${taskCount(c, false)} END)`;
      default:
        return `(CASE WHEN ${trimmed(c)} = '' THEN NULL ELSE ${c} END)`;
    }
  }

  private blank(use: Use): string {
    const c = use.column;
    switch (use.kind) {
      case Kind.link:
        return `(${trimmed(linkTitle(c))} = '' AND ${trimmed(linkAddress(c))} = '')`;
      case Kind.date:
        return `(${dayOf(c)} IS NULL)`;
      case Kind.rating:
        return `(coalesce(${this.numberValue(use)}, 0) <= 0)`;
      case Kind.task:
        return `(${taskCount(c, false)} = 0)`;
      default:
        return `(${trimmed(c)} = '')`;
    }
  }

  private condition(condition: Condition): string {
    const use = this.use(condition.field);
    const c = use.column;
    const n = () => this.numberValue(use);
    const day = () => dateText(dayOf(c));
    switch (condition.op) {
      case 'contains': {
        const pattern = this.bind(containsPattern(condition.text));
        if (use.kind === Kind.link) {
          return `(${linkTitle(c)} LIKE ${pattern} ESCAPE '\\' OR ${linkAddress(c)} LIKE ${pattern} ESCAPE '\\')`;
        }
        return `(${c} LIKE ${pattern} ESCAPE '\\')`;
      }
      case 'empty':
        return this.blank(use);
      case 'notEmpty':
        return `(NOT ${this.blank(use)})`;
      case 'eq':
        return `(${n()} = ${this.bind(condition.value)})`;
      case 'neq':
        return `(coalesce(${n()} <> ${this.bind(condition.value)}, 1))`;
      case 'lt':
        return `(${n()} < ${this.bind(condition.value)})`;
      case 'gt':
        return `(${n()} > ${this.bind(condition.value)})`;
      case 'between': {
        const [low, high] = [condition.low, condition.high].sort((a, b) => a - b);
        return `(${n()} BETWEEN ${this.bind(low ?? 0)} AND ${this.bind(high ?? 0)})`;
      }
      case 'atLeast':
        return `(${n()} >= ${this.bind(condition.value)})`;
      case 'before':
        return `(${day()} < ${this.bind(condition.date)})`;
      case 'after':
        return `(${day()} > ${this.bind(condition.date)})`;
      case 'during': {
        const [from, to] = [condition.from, condition.to].sort();
        return `(${day()} BETWEEN ${this.bind(from ?? '')} AND ${this.bind(to ?? '')})`;
      }
      case 'nextDays':
        return `(${day()} BETWEEN ${this.bind(this.today)} AND ${this.bind(shiftDay(this.today, condition.days))})`;
      case 'lastDays':
        return `(${day()} BETWEEN ${this.bind(shiftDay(this.today, -condition.days))} AND ${this.bind(this.today)})`;
      case 'oneOf': {
        const values = condition.values.map((value) => this.bind(asciiUpper(value.trim())));
        return `(upper(${trimmed(c)}) IN (${values.join(', ')}))`;
      }
      case 'allDone':
        return `(${taskCount(c, false)} > 0 AND ${taskCount(c, true)} = ${taskCount(c, false)})`;
      case 'notAllDone':
        return `(${taskCount(c, true)} < ${taskCount(c, false)})`;
    }
  }

  where(): string {
    const parts = this.query.filters.map((condition) => this.condition(condition));
    return parts.length === 0 ? '' : ` WHERE ${parts.join(' AND ')}`;
  }

  /** The group a card falls in, as text; NULL for a card without a value ("未填写"). */
  groupKey(): string | null {
    const group = this.query.group;
    if (!group) return null;
    const use = this.use(group.field);
    const c = use.column;
    switch (use.kind) {
      case Kind.rating: {
        const n = this.numberValue(use);
        return `(CASE WHEN ${n} > 0 THEN CAST(max(1, min(5, CAST(${n} AS INTEGER))) AS TEXT) END)`;
      }
      case Kind.progress: {
        const n = this.numberValue(use);
        return `(CASE WHEN ${n} IS NOT NULL THEN CAST(max(0, min(75, CAST(${n} / 25 AS INTEGER) * 25)) AS TEXT) END)`;
      }
      case Kind.task:
        return `(CASE WHEN ${taskCount(c, false)} = 0 THEN NULL WHEN ${taskCount(c, true)} = ${taskCount(c, false)} THEN 'done' ELSE 'open' END)`;
      case Kind.date:
        return group.by === 'day'
          ? dateText(dayOf(c))
          : `strftime('%Y-%m', ${dayOf(c)} / 1000.0, 'unixepoch', 'localtime')`;
      case Kind.color:
        return `NULLIF(upper(${trimmed(c)}), '')`;
      default:
        return `NULLIF(${trimmed(c)}, '')`;
    }
  }

  /** The most common values of the grouping field among the cards that meet the conditions. */
  groupsSql(): string {
    return (
      `WITH ${this.base()}, keyed AS (SELECT ${this.groupKey()} AS g FROM base${this.where()}) ` +
      `SELECT g, count(*) AS n FROM keyed WHERE g IS NOT NULL AND length(g) <= ${MAX_GROUP_TEXT} ` +
      `GROUP BY g ORDER BY n DESC, g LIMIT ${MAX_GROUPS}`
    );
  }

  /**
   * The ids in the view's order: the groups' order first (the chosen values, then "其他", then
   * "未填写"), then each sort key with blanks last, then the hand order, then the id.
   */
  orderSql(groupValues: readonly string[] | null, limit?: { count: number; offset: number }): string {
    const order: string[] = [];
    let position = '';
    if (groupValues) {
      const key = this.groupKey();
      const cases = groupValues.map((value, index) => `WHEN ${this.bind(value)} THEN ${index}`).join(' ');
      position = `CASE ${key} ${cases} ELSE CASE WHEN ${key} IS NULL THEN ${groupValues.length + 1} ELSE ${groupValues.length} END END`;
      order.push('gpos');
    }
    for (const key of this.query.sort) {
      const value = this.sortValue(this.use(key.field));
      order.push(`(${value} IS NULL)`, `${value} ${key.dir === 'asc' ? 'ASC' : 'DESC'}`);
    }
    order.push('istop DESC', 'toptime DESC', 'id DESC');
    const select = groupValues ? `id, ${position} AS gpos` : 'id';
    const page = limit ? ` LIMIT ${this.bind(limit.count)} OFFSET ${this.bind(limit.offset)}` : '';
    return `WITH ${this.base()} SELECT ${select} FROM base${this.where()} ORDER BY ${order.join(', ')}${page}`;
  }

  /** The count, and the sum and count of the numbers of each number field, of the cards that meet the conditions. */
  summarySql(numberFields: readonly FieldRef[]): string {
    const columns = numberFields
      .map((ref) => {
        const value = this.numberValue(this.use(ref));
        return `, total(${value}) AS s${ref.index}, count(${value}) AS n${ref.index}`;
      })
      .join('');
    return `WITH ${this.base()} SELECT count(*) AS count${columns} FROM base${this.where()}`;
  }
}
