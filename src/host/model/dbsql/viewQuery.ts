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
import { localDay, ViewSql } from './viewSql.js';
import { ViewThreads } from './viewThreads.js';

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

/**
 * Runs the views of boxes. The first page of a query reads the box's cards once, on the view
 * thread (so a box of a million cards holds up no other answer), and keeps their ids in the
 * query's order (8 bytes a card); the next pages are read by id from that order until anything is
 * written to the database, which starts a new order. So a table scrolled through 10,000 rows reads
 * the box once, and no page holds more cards than it shows.
 */
export class ViewResults {
  private readonly kept = new Map<string, Ordered>();
  /** Orders being read, so two windows asking for one share the read. */
  private readonly reading = new Map<string, Promise<Ordered>>();
  private serial = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Changes with every write of the connection and with every new connection (a restore). */
  private stamp(db: Database.Database): string {
    const changes = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return `${DbUtils.instance.generation}:${changes.n}`;
  }

  private ordered(boxId: number, query: ViewQuery): Promise<Ordered> {
    const template = templateOf(boxId);
    const today = localDay(this.now());
    // Checked here, before anything is read: a refused query fails at once.
    const sql = new ViewSql(boxId, template, query, today);
    const stamp = this.stamp(DbUtils.instance.db);
    const relative = query.filters.some((condition) => condition.op === 'nextDays' || condition.op === 'lastDays');
    const key = JSON.stringify([boxId, query, relative ? today : '', stamp]);
    const known = this.kept.get(key);
    if (known) {
      this.keep(key, known);
      return Promise.resolve(known);
    }
    const reading = this.reading.get(key);
    if (reading) return reading;
    const read = this.read(sql, template, stamp).then(
      (ordered) => {
        this.reading.delete(key);
        this.keep(key, ordered);
        return ordered;
      },
      (error: unknown) => {
        this.reading.delete(key);
        throw error;
      },
    );
    this.reading.set(key, read);
    return read;
  }

  private async read(sql: ViewSql, template: readonly DataBean[], stamp: string): Promise<Ordered> {
    const { query } = sql;
    let values: string[] | null = null;
    if (query.group) {
      const kind = template[query.group.field.index]?.type ?? Kind.text;
      values = query.group.by === 'day' ? null : (FIXED_GROUPS.get(kind)?.slice() ?? null);
      values ??= (await ViewThreads.rows(sql.groupsSql(), sql.params))
        .map((row) => String(row.g))
        .sort(compareKeys(kind));
    }
    const { ids, positions } = await ViewThreads.order(sql.orderSql(values), sql.params, values !== null);
    const groups = values && positions ? groupsOf(values, positions) : null;
    return { stamp, ids, groups, version: `${stamp}:${++this.serial}` };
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

  async page(boxId: number, query: ViewQuery, offset: number, limit: number): Promise<ViewPage<CardBean>> {
    const ordered = await this.ordered(boxId, query);
    const ids = Array.from(ordered.ids.subarray(Math.min(offset, ordered.ids.length), offset + limit));
    const found = new Map(Dao.getCardsByIds(ids).map((card) => [card.id, card]));
    const cards = ids.flatMap((id) => {
      const card = found.get(id);
      return card ? [card] : [];
    });
    return { cards, offset, total: ordered.ids.length, groups: ordered.groups, version: ordered.version };
  }

  async summary(boxId: number, query: ViewQuery): Promise<ViewSummary> {
    const template = templateOf(boxId);
    const numbers: FieldRef[] = template.flatMap((field, index) =>
      field.type === Kind.number ? [{ index, id: field.id }] : [],
    );
    const sql = new ViewSql(boxId, template, query, localDay(this.now()));
    const [row] = await ViewThreads.rows(sql.summarySql(numbers), sql.params);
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
