import type Database from 'better-sqlite3';
import { type CardBean, type DataBean, decodeDataList } from '../../../shared/beans.js';
import { Kind } from '../../../shared/kinds.js';
import {
  type FieldRef,
  fieldAt,
  type ViewGroup,
  type ViewPage,
  type ViewQuery,
  type ViewSummary,
} from '../../../shared/viewQuery.js';
import { Dao } from './Dao.js';
import { DbUtils } from './DbUtils.js';
import { ViewRefused } from './viewRefused.js';
import { localDay, type Params, ViewSql } from './viewSql.js';

type Row = Record<string, unknown>;

/** The ordered ids of one query, as of one state of the database. */
interface Ordered {
  stamp: string;
  ids: Float64Array;
  groups: ViewGroup[] | null;
  version: string;
}

/** How many orders are kept; each is 8 bytes a card, and a box of a million cards is kept once. */
const KEPT_ORDERS = 8;
const KEPT_IDS = 2_000_000;

/** The columns a board of these kinds always has, each a value a card can be given. */
const FIXED_GROUPS = new Map<number, readonly string[]>([
  [Kind.rating, ['1', '2', '3', '4', '5']],
  [Kind.progress, ['0', '25', '50', '75']],
  [Kind.task, ['open', 'done']],
]);

/** The order of a board's columns of values; "其他" and "未填写" follow them. */
function compareKeys(kind: number): (a: string, b: string) => number {
  if (kind === Kind.task) return (a, b) => (a === b ? 0 : a === 'open' ? -1 : 1);
  if (kind === Kind.rating || kind === Kind.progress) return (a, b) => Number(a) - Number(b);
  // SQLite's BINARY order: by UTF-8 bytes, which is the order of code points.
  return (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function templateOf(boxId: number): DataBean[] {
  const [box] = Dao.getBoxById(boxId);
  if (!box) throw new ViewRefused('no such box');
  try {
    return decodeDataList(box.template);
  } catch {
    return [];
  }
}

function all(db: Database.Database, sql: string, params: Params): Row[] {
  return db.prepare(sql).all(params) as Row[];
}

/**
 * Runs the views of boxes over the one connection. The first page of a query reads the box's
 * cards once and keeps their ids in the query's order (8 bytes a card); the next pages are read by
 * id from that order until anything is written to the database, which starts a new order. So a
 * table scrolled through 10,000 rows reads the box once, and no page holds more cards than it shows.
 */
export class ViewResults {
  private readonly kept = new Map<string, Ordered>();
  private serial = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Changes with every write of the connection and with every new connection (a restore). */
  private stamp(db: Database.Database): string {
    const changes = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return `${DbUtils.instance.generation}:${changes.n}`;
  }

  private ordered(boxId: number, query: ViewQuery): Ordered {
    const db = DbUtils.instance.db;
    const template = templateOf(boxId);
    const today = localDay(this.now());
    const sql = new ViewSql(boxId, template, query, today);
    const stamp = this.stamp(db);
    const relative = query.filters.some((condition) => condition.op === 'nextDays' || condition.op === 'lastDays');
    const key = JSON.stringify([boxId, query, relative ? today : '']);
    const known = this.kept.get(key);
    if (known && known.stamp === stamp) {
      this.keep(key, known);
      return known;
    }
    let values: string[] | null = null;
    if (query.group) {
      const kind = template[query.group.field.index]?.type ?? Kind.text;
      values = query.group.by === 'day' ? null : (FIXED_GROUPS.get(kind)?.slice() ?? null);
      values ??= all(db, sql.groupsSql(), sql.params)
        .map((row) => String(row.g))
        .sort(compareKeys(kind));
    }
    const statement = db.prepare(sql.orderSql(values));
    let ids = new Float64Array(1024);
    let positions = values ? new Int32Array(1024) : null;
    let count = 0;
    const grow = () => {
      const wider = new Float64Array(ids.length * 2);
      wider.set(ids);
      ids = wider;
      if (positions) {
        const more = new Int32Array(positions.length * 2);
        more.set(positions);
        positions = more;
      }
    };
    // Row by row: a box of a million cards never becomes a million row objects at once.
    for (const row of statement.raw().iterate(sql.params) as Iterable<[number, number?]>) {
      if (count === ids.length) grow();
      ids[count] = Number(row[0]);
      if (positions) positions[count] = Number(row[1]);
      count++;
    }
    ids = ids.slice(0, count);
    const groups = values && positions ? groupsOf(values, positions.subarray(0, count)) : null;
    const ordered: Ordered = { stamp, ids, groups, version: `${stamp}:${++this.serial}` };
    this.keep(key, ordered);
    return ordered;
  }

  private keep(key: string, ordered: Ordered): void {
    this.kept.delete(key);
    this.kept.set(key, ordered);
    let total = 0;
    for (const entry of this.kept.values()) total += entry.ids.length;
    for (const [old, entry] of this.kept) {
      if (this.kept.size <= KEPT_ORDERS && total <= KEPT_IDS) break;
      if (old === key) continue;
      this.kept.delete(old);
      total -= entry.ids.length;
    }
  }

  page(boxId: number, query: ViewQuery, offset: number, limit: number): ViewPage<CardBean> {
    const ordered = this.ordered(boxId, query);
    const ids = Array.from(ordered.ids.subarray(Math.min(offset, ordered.ids.length), offset + limit));
    const found = new Map(Dao.getCardsByIds(ids).map((card) => [card.id, card]));
    const cards = ids.flatMap((id) => {
      const card = found.get(id);
      return card ? [card] : [];
    });
    return { cards, offset, total: ordered.ids.length, groups: ordered.groups, version: ordered.version };
  }

  summary(boxId: number, query: ViewQuery): ViewSummary {
    const template = templateOf(boxId);
    const numbers: FieldRef[] = template.flatMap((field, index) =>
      field.type === Kind.number ? [{ index, id: field.id }] : [],
    );
    const sql = new ViewSql(boxId, template, query, localDay(this.now()));
    const [row] = all(DbUtils.instance.db, sql.summarySql(numbers), sql.params);
    return {
      count: Number(row?.count ?? 0),
      numbers: numbers.map(({ index }) => {
        const count = Number(row?.[`n${index}`] ?? 0);
        const sum = Number(row?.[`s${index}`] ?? 0);
        return { index, count, sum, average: count > 0 ? sum / count : null };
      }),
    };
  }

  /**
   * Refuses a view whose query or calendar field the box cannot run: a field it does not have, a
   * condition, order or grouping the field's kind does not offer, a calendar field that is no date.
   */
  check(boxId: number, query: ViewQuery, dateField: FieldRef | null): void {
    const template = templateOf(boxId);
    new ViewSql(boxId, template, query, localDay(this.now()));
    if (dateField && fieldAt(template, dateField)?.type !== Kind.date) throw new ViewRefused('that field is no date');
  }

  /** Forgets every order kept: a database closed for a restore. */
  clear(): void {
    this.kept.clear();
  }
}

/** The groups of an order, from each card's group position (ascending); `values` the chosen values by position. */
function groupsOf(values: readonly string[], positions: Int32Array): ViewGroup[] {
  const counts = new Array<number>(values.length + 2).fill(0);
  for (const position of positions) counts[position] = (counts[position] ?? 0) + 1;
  const groups: ViewGroup[] = [];
  let start = 0;
  values.forEach((key, position) => {
    const count = counts[position] ?? 0;
    groups.push({ key, start, count });
    start += count;
  });
  const other = counts[values.length] ?? 0;
  if (other > 0) groups.push({ key: null, other: true, start, count: other });
  start += other;
  const blank = counts[values.length + 1] ?? 0;
  groups.push({ key: null, start, count: blank });
  return groups;
}
