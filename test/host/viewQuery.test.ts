/*
 * Seeds one box with a few hundred cards, then runs each named query twice: through ViewResults,
 * read page by page, and through a plain in-memory evaluation of the same cards. The helpers from
 * contentOf up to groupKey turn a card's stored JSON into the values that expected() filters,
 * groups and sorts, and the tests compare ids, total and group ranges. Both sides depend on the
 * same seeded array and the same fixed clock, so a query counted from today gives the same answer
 * on any day. The last test edits a card and puts it back, because the database is shared by the
 * whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { ViewResults } from '../../src/host/model/dbsql/viewQuery.js';
import type { CardBean } from '../../src/shared/beans.js';
import { Kind } from '../../src/shared/kinds.js';
import type { Condition, FieldRef, SortKey, ViewGroup, ViewQuery } from '../../src/shared/viewQuery.js';
import { seedBox, seededHome } from '../support/hostFixture.js';

/*
 * Every view's order, conditions and groups, checked against a reading of the stored field
 * lists written here from the rules of the field kinds, independently of the SQL: a seeded box
 * with empty and unreadable values, Chinese text, equal values and dates across years.
 */

const BOX = 1_760_100_000_000;
/** "Today" for the conditions counted from today: 2025-03-14, local time. */
const NOW = new Date(2025, 2, 14, 15, 30).getTime();

/**
 * The position in this array matters as much as the id: POOLS, the destructured constants below
 * and kindOf() all index by it. Adding or moving a field means changing those in step.
 */
const template = [
  { id: 101, type: Kind.title, title: '名称', content: '' },
  { id: 102, type: Kind.text, title: '备注', content: '' },
  { id: 103, type: Kind.number, title: '价格', content: '' },
  { id: 104, type: Kind.date, title: '日期', content: '' },
  { id: 105, type: Kind.rating, title: '评分', content: '' },
  { id: 106, type: Kind.progress, title: '进度', content: '' },
  { id: 107, type: Kind.color, title: '颜色', content: '' },
  { id: 108, type: Kind.task, title: '清单', content: '' },
  { id: 109, type: Kind.link, title: '链接', content: '' },
  // The built-in templates repeat ids: this one shares the text's id and is told apart by position.
  { id: 102, type: Kind.text, title: '地点', content: '' },
];
/**
 * Carries both position and id, because id 102 occurs twice: index 1 and index 9 give references
 * that differ only in their index.
 */
const ref = (index: number): FieldRef => ({ index, id: template[index]?.id ?? 0 });
const [TITLE, TEXT, NUMBER, DATE, RATING, PROGRESS, COLOUR, TASK, LINK, PLACE] = template.map((_, index) =>
  ref(index),
) as [FieldRef, FieldRef, FieldRef, FieldRef, FieldRef, FieldRef, FieldRef, FieldRef, FieldRef, FieldRef];

/**
 * Takes a month counted from 1 and gives local midnight. dateText() reads local parts back, so the
 * calendar day comes out the same in whatever time zone the tests run.
 */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date).getTime();

/**
 * One pool per template position, in template order. A repeated entry such as '苹果' or '12' makes
 * equal sort values likely, which is what brings the later sort keys and the hand order into play.
 */
const POOLS: string[][] = [
  ['苹果', '香蕉', '苹果', '', '  ', 'Apple', 'apple', '橙子 🍊', '100%_off', '一'.repeat(201), '苹果\n第二行'],
  ['产地云南', '', '仓库 A', '仓库 a', '\t', '备注很长'.repeat(20), '产地山东', '50% 折扣'],
  ['12', '12.50', '-3', '1e3', 'abc', '', ' 7 ', '007', '0', '99.9', '+5', '12'],
  [
    `${day(2024, 12, 31)},跨年`,
    `${day(2025, 1, 1)},元旦`,
    `${day(1969, 7, 20)},登月`,
    `${day(2025, 3, 14)},今天`,
    `${day(2025, 3, 20)},下周`,
    `${day(2025, 3, 10)},上周`,
    '0,只有事件',
    'abc,坏的',
    '',
    `${day(2025, 3, 20)}`,
    `${day(1999, 12, 31)},世纪末,多一段`,
  ],
  ['', '4.5', '1.0', '5.0', '3.0', '2.5', 'x', '4.5'],
  ['', '50', '100', '120', '-5', '0', '24', '25', '75', '74', 'abc'],
  ['#FF0000', '#ff0000', '', '#00FF00', ' #0000ff ', 'red', '#FF0000'],
  [
    '',
    '[]',
    '[{"task":"买","isDone":"1"},{"task":"洗","isDone":"1"}]',
    '[{"task":"买","isDone":"0"},{"task":"洗","isDone":"1"}]',
    '[{"task":"a","isDone":1}]',
    'not json',
    '[1,"x",{"task":"b","isDone":"1"}]',
  ],
  ['官网,https://example.com', '只有标题', ',', '', '文档,https://docs.example.com/中文', ',https://only.example.com'],
  ['北京', '上海', '', '北京'],
];

/** A small deterministic generator, so a failure can be run again as it was. */
function generator(seed: number) {
  let state = seed;
  return () => {
    // The state stays an integer from 0 up to one below the modulus, so the quotient returned is
    // at least 0 and below 1. The multiplication can exceed 2^53 and round, but it rounds the same
    // way on each run, so the sequence is still repeatable.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * The order of the random draws is part of the data: one draw per field, card after card. Adding a
 * field or a draw shifts the contents of the cards that follow, and a filter case may then match
 * nothing.
 */
function seedCards(): CardBean[] {
  const random = generator(29);
  const cards: CardBean[] = [];
  for (let k = 0; k < 240; k++) {
    const id = 1_700_000_000_000 + k * 1000;
    const fields = template.map((field, index) => {
      const pool = POOLS[index] ?? [''];
      return { ...field, content: pool[Math.floor(random() * pool.length)] ?? '' };
    });
    // Equal ordering keys and pins, so the ties fall to the hand order and the id.
    const istop = k % 11 === 0 ? 1 : 0;
    // Cards 7 and 14 are both unpinned and share this toptime, so only the id separates them, and
    // 14 comes first. Card 77 is a multiple of both 7 and 11, so it is pinned and has the shared
    // toptime as well.
    const toptime = k % 7 === 0 ? 1_700_000_000_000 : id;
    cards.push({ id, data: JSON.stringify(fields), box: BOX, editTime: id, istop, toptime });
  }
  const odd = (id: number, data: string): CardBean => ({ id, data, box: BOX, editTime: id, istop: 0, toptime: id });
  cards.push(
    // Not a field list at all: the card stays in every view, blank in every field.
    odd(1_800_000_000_001, 'not json'),
    odd(1_800_000_000_002, '{"id":1}'),
    // A card with fewer fields than the template, and one whose fields moved: found by id and kind.
    odd(1_800_000_000_003, JSON.stringify(template.slice(0, 3).map((f) => ({ ...f, content: '短' })))),
    odd(
      1_800_000_000_004,
      JSON.stringify(
        [...template].reverse().map((f) => ({
          ...f,
          content: f.type === Kind.number ? '42' : f.type === Kind.date ? `${day(2025, 3, 15)},移位` : '移位',
        })),
      ),
    ),
    // A content stored as a JSON number, and elements that are not objects.
    odd(
      1_800_000_000_005,
      JSON.stringify([
        { id: 101, type: 8, title: '名称', content: '数字' },
        'x',
        null,
        { id: 103, type: 9, title: '价格', content: 12 },
      ]),
    ),
  );
  return cards;
}

// ---- The independent reading of the stored field lists ----

const trimWs = (text: string) => text.replace(/^[ \t\n\r]+|[ \t\n\r]+$/g, '');
/**
 * Folds only A to Z and leaves letters such as É alone, where a plain toLowerCase() on the whole
 * text would change them too.
 */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const asciiUpper = (text: string) => text.replace(/[a-z]/g, (c) => c.toUpperCase());
/**
 * Compares UTF-8 bytes, not the UTF-16 units that JavaScript's < uses. The two differ for
 * characters such as 🍊, whose surrogates sort below U+FFxx characters although its UTF-8 bytes
 * sort above them.
 */
const binary = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Finds a field's content in three steps: parse the list, try the expected position, then fall
 * back to the first item with the same id and type. Whatever cannot be read ends as '', so callers
 * need no separate case for a missing field.
 */
function contentOf(card: CardBean, field: FieldRef, type: number): string {
  let list: unknown;
  try {
    list = JSON.parse(card.data);
  } catch {
    return '';
  }
  if (!Array.isArray(list)) return '';
  const same = (item: unknown) => isObject(item) && item.id === field.id && item.type === type;
  // Position is tried first so that index 9 reads its own content and not that of index 1, which
  // has the same id and type. On the card with three fields there is no index 9, so the fallback
  // finds index 1 and that field reads '短'.
  const found = same(list[field.index]) ? list[field.index] : list.find(same);
  const content = isObject(found) ? found.content : undefined;
  if (typeof content === 'string') return content;
  if (typeof content === 'number') return String(content);
  return '';
}

function numberOf(text: string): number | null {
  const value = trimWs(text);
  // Accepts the JSON form of a number once surrounding whitespace is trimmed: ' 7 ' gives 7 and
  // '1e3' gives 1000, while '007', '+5', 'abc' and '' give null. Number() alone would accept '007'
  // and '+5', and would turn '' into 0.
  return /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(value) ? Number(value) : null;
}

function dayOf(content: string): number | null {
  const comma = content.indexOf(',');
  // A timestamp with no comma after it is not a date, so the pool entry holding only the millis of
  // 2025-03-20 counts as blank.
  if (comma < 0) return null;
  const piece = content.slice(0, comma);
  if (!/^-?\d{1,15}$/.test(piece)) return null;
  const value = Number(piece);
  // Zero means no day, so '0,只有事件' is blank even though it has text after the comma. Negative
  // values are allowed down to the lower bound, which keeps the 1969 entry a real date.
  if (value === 0 || value < -30_610_224_000_000 || value > 253_402_214_400_000) return null;
  return value;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Year, month and day are padded to fixed widths, so comparing two results as text is the same as
 * comparing the days. The date conditions in meets() rely on this.
 */
function dateText(millis: number): string {
  const at = new Date(millis);
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function tasks(content: string): { total: number; done: number } {
  let list: unknown;
  try {
    list = JSON.parse(content);
  } catch {
    return { total: 0, done: 0 };
  }
  if (!Array.isArray(list)) return { total: 0, done: 0 };
  const objects = list.filter(isObject);
  // Only the string '1' counts as done: '[{"task":"a","isDone":1}]' gives total 1 and done 0.
  // Elements that are not objects are left out of both counts, so
  // '[1,"x",{"task":"b","isDone":"1"}]' gives 1 of 1.
  return { total: objects.length, done: objects.filter((task) => task.isDone === '1').length };
}

const linkPieces = (content: string) => {
  // Only the first two pieces are used, so text after a second comma belongs to neither title nor
  // address. For ',' both pieces are ''.
  const pieces = content.split(',');
  return { title: pieces[0] ?? '', address: pieces[1] ?? '' };
};

const kindOf = (field: FieldRef) => template[field.index]?.type ?? Kind.text;

function numberValue(card: CardBean, field: FieldRef): number | null {
  const content = contentOf(card, field, kindOf(field));
  // An empty progress reads as 0, and so does a card without the field, while 'abc' is still null.
  // Sorting, number conditions and grouping all see that 0, yet blank() looks at the text and
  // still calls the field empty.
  if (kindOf(field) === Kind.progress) return numberOf(trimWs(content) === '' ? '0' : content);
  return numberOf(content);
}

/** What a field sorts by: null is blank. */
function sortValue(card: CardBean, field: FieldRef): number | string | null {
  const kind = kindOf(field);
  const content = contentOf(card, field, kind);
  switch (kind) {
    case Kind.number:
    case Kind.rating:
    case Kind.progress:
      return numberValue(card, field);
    case Kind.date:
      return dayOf(content);
    case Kind.color:
      return trimWs(content) === '' ? null : asciiUpper(trimWs(content));
    case Kind.link: {
      const { title } = linkPieces(content);
      return trimWs(title) === '' ? null : title;
    }
    case Kind.task: {
      const { total, done } = tasks(content);
      // Sorts by the share done, so one task of two gives 0.5. The check on total also keeps 0 / 0
      // from producing NaN, which would break the comparison.
      return total > 0 ? done / total : null;
    }
    default:
      // Whitespace decides only whether the text is blank. The value itself is returned untrimmed,
      // unlike in groupKey(), so leading spaces take part in the order.
      return trimWs(content) === '' ? null : content;
  }
}

/**
 * Being empty is not the same as having no sort value. A number field holding 'abc' sorts with the
 * blanks but is not empty here, because the default branch only asks whether there is text.
 */
function blank(card: CardBean, field: FieldRef): boolean {
  const kind = kindOf(field);
  const content = contentOf(card, field, kind);
  switch (kind) {
    case Kind.link: {
      const { title, address } = linkPieces(content);
      return trimWs(title) === '' && trimWs(address) === '';
    }
    case Kind.date:
      return dayOf(content) === null;
    case Kind.rating:
      // An unreadable rating becomes 0 and so counts as empty, together with zero and negative
      // ratings.
      return (numberValue(card, field) ?? 0) <= 0;
    case Kind.task:
      return tasks(content).total === 0;
    default:
      return trimWs(content) === '';
  }
}

function shiftDay(text: string, days: number): string {
  const [y, m, d] = text.split('-').map(Number);
  // The Date constructor carries days over month and year ends, and counting calendar days avoids
  // the error that adding 24 hours would bring when the clocks change. From 2025-03-14, 7 gives
  // 2025-03-21 and -7 gives 2025-03-07.
  return dateText(new Date(y ?? 0, (m ?? 1) - 1, (d ?? 1) + days).getTime());
}

/**
 * Decides one condition for one card; expected() requires all of a query's conditions to hold.
 * Numbers are compared as numbers and dates as 'YYYY-MM-DD' text, so the time of day in NOW or in
 * a stored value plays no part.
 */
function meets(card: CardBean, condition: Condition): boolean {
  const { field } = condition;
  const content = contentOf(card, field, kindOf(field));
  const n = () => numberValue(card, field);
  const date = () => {
    const value = dayOf(content);
    return value === null ? null : dateText(value);
  };
  const today = dateText(NOW);
  const within = (from: string, to: string) => {
    const value = date();
    return value !== null && value >= from && value <= to;
  };
  switch (condition.op) {
    case 'contains': {
      const key = asciiLower(condition.text);
      // The two pieces are searched separately, so a key containing the comma between title and
      // address cannot match a link.
      if (kindOf(field) === Kind.link) {
        const { title, address } = linkPieces(content);
        return asciiLower(title).includes(key) || asciiLower(address).includes(key);
      }
      return asciiLower(content).includes(key);
    }
    case 'empty':
      return blank(card, field);
    case 'notEmpty':
      return !blank(card, field);
    case 'eq':
      return n() === condition.value;
    case 'neq':
      // A null is unequal to any number, so cards without a readable number pass this condition.
      // The ordering conditions below test for null first and drop them.
      return n() !== condition.value;
    case 'lt':
      return n() !== null && (n() as number) < condition.value;
    case 'gt':
      return n() !== null && (n() as number) > condition.value;
    case 'between': {
      // The bounds may come in either order. The comparator is needed because the default sort
      // compares as text and would put 100 before 25. Sorting a new array leaves the condition
      // itself unchanged.
      const [low, high] = [condition.low, condition.high].sort((a, b) => a - b) as [number, number];
      return n() !== null && (n() as number) >= low && (n() as number) <= high;
    }
    case 'atLeast':
      return n() !== null && (n() as number) >= condition.value;
    case 'before':
      return date() !== null && (date() as string) < condition.date;
    case 'after':
      return date() !== null && (date() as string) > condition.date;
    case 'during':
      return within(...([condition.from, condition.to].sort() as [string, string]));
    case 'nextDays':
      // Both ends are included: with 7 days the range runs from 2025-03-14 to 2025-03-21, so
      // today's entry and the one of 20 March match, while 10 March belongs to lastDays.
      return within(today, shiftDay(today, condition.days));
    case 'lastDays':
      return within(shiftDay(today, -condition.days), today);
    case 'oneOf':
      // Both sides are trimmed and upper-cased, so the stored ' #0000ff ' matches the listed
      // '#0000FF'.
      return condition.values.some((value) => asciiUpper(trimWs(value)) === asciiUpper(trimWs(content)));
    case 'allDone': {
      const { total, done } = tasks(content);
      return total > 0 && done === total;
    }
    case 'notAllDone': {
      const { total, done } = tasks(content);
      // With no tasks this is 0 < 0, so an empty list is neither all done nor not all done.
      return done < total;
    }
  }
}

function groupKey(card: CardBean, group: NonNullable<ViewQuery['group']>): string | null {
  const { field } = group;
  const kind = kindOf(field);
  const content = contentOf(card, field, kind);
  switch (kind) {
    case Kind.rating: {
      const n = numberValue(card, field);
      // Fractions are cut off and the result is held within 1 to 5: 4.5 goes to '4', and 0.5 would
      // go to '1'. Zero, negative and unreadable ratings return null and land in the blank group.
      return n !== null && n > 0 ? String(Math.max(1, Math.min(5, Math.trunc(n)))) : null;
    }
    case Kind.progress: {
      const n = numberValue(card, field);
      // Each quarter is named by its lower bound: 74 / 25 is cut to 2 and gives '50'. Clamping
      // puts 100 and 120 into '75' and -5 into '0', so the key is always one of the four fixed
      // values.
      return n === null ? null : String(Math.max(0, Math.min(75, Math.trunc(n / 25) * 25)));
    }
    case Kind.task: {
      const { total, done } = tasks(content);
      return total === 0 ? null : done === total ? 'done' : 'open';
    }
    case Kind.date: {
      const value = dayOf(content);
      if (value === null) return null;
      // Anything other than 'day' groups by month, keeping the first seven characters, such as
      // '2025-03'.
      return group.by === 'day' ? dateText(value) : dateText(value).slice(0, 7);
    }
    case Kind.color:
      return trimWs(content) === '' ? null : asciiUpper(trimWs(content));
    default:
      return trimWs(content) === '' ? null : trimWs(content);
  }
}

function compareValues(a: number | string | null, b: number | string | null, dir: SortKey['dir']): number {
  // Returns before the direction is applied, so blanks come last in descending order too. Two
  // blanks compare as 0 and leave the decision to the next key.
  if (a === null || b === null) return (a === null ? 1 : 0) - (b === null ? 1 : 0);
  const order = typeof a === 'number' && typeof b === 'number' ? a - b : binary(String(a), String(b));
  return dir === 'asc' ? order : -order;
}

/**
 * Pinned cards first, then the larger toptime, then the larger id. The seeded ids are distinct, so
 * two cards never tie and the expected order does not depend on how the array was arranged.
 */
const handOrder = (a: CardBean, b: CardBean) => b.istop - a.istop || b.toptime - a.toptime || b.id - a.id;

/** The view's cards in its order, and its groups, as the rules say. */
function expected(cards: readonly CardBean[], query: ViewQuery): { ids: number[]; groups: ViewGroup[] | null } {
  const shown = cards.filter((card) => query.filters.every((condition) => meets(card, condition)));
  let position = (_card: CardBean) => 0;
  let values: string[] = [];
  const group = query.group;
  if (group) {
    const kind = kindOf(group.field);
    const fixed: Record<number, string[]> = {
      [Kind.rating]: ['1', '2', '3', '4', '5'],
      [Kind.progress]: ['0', '25', '50', '75'],
      [Kind.task]: ['open', 'done'],
    };
    // These kinds list their groups in full, so a rating that no shown card has still appears with
    // count 0. For other kinds the groups come from the filtered cards only.
    if (fixed[kind] && group.by !== 'day') values = fixed[kind];
    else {
      const counts = new Map<string, number>();
      for (const card of shown) {
        const key = groupKey(card, group);
        // The spread counts code points, not UTF-16 units. The title of 201 characters is over the
        // limit, so it gets no group of its own and its cards fall to the other group.
        if (key !== null && [...key].length <= 200) counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      // Two sorts with different jobs: the first, by count and then bytes, picks which 50 keys get
      // a group, and the second puts the chosen keys in byte order for display.
      values = [...counts]
        .sort((a, b) => b[1] - a[1] || binary(a[0], b[0]))
        .slice(0, 50)
        .map(([key]) => key)
        .sort(binary);
    }
    position = (card) => {
      const key = groupKey(card, group);
      const at = key === null ? -1 : values.indexOf(key);
      // With n groups, listed keys take positions 0 to n - 1, cards whose key was not listed take
      // n, and blank cards take n + 1. Sorting by this number keeps each group in one unbroken
      // run.
      return at >= 0 ? at : key === null ? values.length + 1 : values.length;
    };
  }
  const ordered = [...shown].sort((a, b) => {
    const byGroup = position(a) - position(b);
    if (byGroup !== 0) return byGroup;
    for (const key of query.sort) {
      const order = compareValues(sortValue(a, key.field), sortValue(b, key.field), key.dir);
      if (order !== 0) return order;
    }
    return handOrder(a, b);
  });
  if (!group) return { ids: ordered.map((card) => card.id), groups: null };
  const groups: ViewGroup[] = [];
  let start = 0;
  values.forEach((key, at) => {
    const count = ordered.filter((card) => position(card) === at).length;
    // The start is a running total over the ordered cards, so an empty group has the same start as
    // the group after it.
    groups.push({ key, start, count });
    start += count;
  });
  const other = ordered.filter((card) => position(card) === values.length).length;
  // The group of unlisted keys is added only when it has cards, whereas the blank group after it
  // is added even with count 0. Both have a null key, and the flag tells them apart.
  if (other > 0) groups.push({ key: null, other: true, start, count: other });
  start += other;
  groups.push({ key: null, start, count: ordered.length - start });
  return { ids: ordered.map((card) => card.id), groups };
}

// ---- The cases ----

const asc = (field: FieldRef): SortKey => ({ field, dir: 'asc' });
const desc = (field: FieldRef): SortKey => ({ field, dir: 'desc' });
const q = (part: Partial<ViewQuery>): ViewQuery => ({ sort: [], filters: [], group: null, ...part });

/**
 * Each entry is a test title and a query. An entry with filters must match at least one card but
 * not all of them, as a separate test below checks.
 */
const CASES: [string, ViewQuery][] = [
  ['hand order', q({})],
  ['title ascending (Chinese, equal values, blanks last)', q({ sort: [asc(TITLE)] })],
  ['title descending', q({ sort: [desc(TITLE)] })],
  ['text, then number descending', q({ sort: [asc(TEXT), desc(NUMBER)] })],
  ['the second field of a repeated id', q({ sort: [asc(PLACE)] })],
  ['number ascending (texts that are no number count as blank)', q({ sort: [asc(NUMBER)] })],
  ['date ascending across years', q({ sort: [asc(DATE)] })],
  ['date descending', q({ sort: [desc(DATE)] })],
  [
    'rating, progress, colour, to-do and link',
    q({ sort: [desc(RATING), asc(PROGRESS), asc(COLOUR), desc(TASK), asc(LINK)] }),
  ],
  ['title contains 苹果', q({ filters: [{ field: TITLE, op: 'contains', text: '苹果' }] })],
  ['contains is case-blind for Latin letters', q({ filters: [{ field: TITLE, op: 'contains', text: 'APPLE' }] })],
  ['contains takes % and _ literally', q({ filters: [{ field: TITLE, op: 'contains', text: '0%_' }] })],
  ['text is empty (whitespace counts as empty)', q({ filters: [{ field: TEXT, op: 'empty' }] })],
  ['text is not empty', q({ filters: [{ field: TEXT, op: 'notEmpty' }], sort: [asc(TEXT)] })],
  ['link contains in its address', q({ filters: [{ field: LINK, op: 'contains', text: 'docs' }] })],
  ['link is empty', q({ filters: [{ field: LINK, op: 'empty' }] })],
  ['number = 12 (12.50 too)', q({ filters: [{ field: NUMBER, op: 'eq', value: 12 }] })],
  ['number ≠ 12 (blanks too)', q({ filters: [{ field: NUMBER, op: 'neq', value: 12 }] })],
  ['number < 10', q({ filters: [{ field: NUMBER, op: 'lt', value: 10 }], sort: [asc(NUMBER)] })],
  ['number > 10', q({ filters: [{ field: NUMBER, op: 'gt', value: 10 }] })],
  ['number between 100 and 0', q({ filters: [{ field: NUMBER, op: 'between', low: 100, high: 0 }] })],
  ['number is empty', q({ filters: [{ field: NUMBER, op: 'empty' }] })],
  ['progress = 0 ("" counts as 0)', q({ filters: [{ field: PROGRESS, op: 'eq', value: 0 }] })],
  ['progress between 25 and 75', q({ filters: [{ field: PROGRESS, op: 'between', low: 25, high: 75 }] })],
  ['date before 2025-01-01', q({ filters: [{ field: DATE, op: 'before', date: '2025-01-01' }] })],
  ['date after 2024-12-31', q({ filters: [{ field: DATE, op: 'after', date: '2024-12-31' }] })],
  ['date during 1999', q({ filters: [{ field: DATE, op: 'during', from: '1999-12-31', to: '1999-01-01' }] })],
  ['date within the next 7 days', q({ filters: [{ field: DATE, op: 'nextDays', days: 7 }] })],
  ['date within the last 7 days', q({ filters: [{ field: DATE, op: 'lastDays', days: 7 }] })],
  ['date is empty (day 0, unreadable)', q({ filters: [{ field: DATE, op: 'empty' }] })],
  ['rating at least 4', q({ filters: [{ field: RATING, op: 'atLeast', value: 4 }], sort: [desc(RATING)] })],
  ['rating is empty', q({ filters: [{ field: RATING, op: 'empty' }] })],
  [
    'colour is one of #ff0000 and #0000FF',
    q({ filters: [{ field: COLOUR, op: 'oneOf', values: ['#ff0000', '#0000FF'] }] }),
  ],
  ['to-do all done', q({ filters: [{ field: TASK, op: 'allDone' }] })],
  ['to-do not all done', q({ filters: [{ field: TASK, op: 'notAllDone' }] })],
  ['to-do is empty', q({ filters: [{ field: TASK, op: 'empty' }] })],
  [
    'several conditions with a sort',
    q({
      filters: [
        { field: NUMBER, op: 'gt', value: 0 },
        { field: TITLE, op: 'notEmpty' },
      ],
      sort: [asc(TITLE), desc(NUMBER)],
    }),
  ],
  ['grouped by rating', q({ group: { field: RATING } })],
  ['grouped by colour, sorted by title', q({ group: { field: COLOUR }, sort: [asc(TITLE)] })],
  ['grouped by progress quarters', q({ group: { field: PROGRESS } })],
  ['grouped by to-do all done', q({ group: { field: TASK } })],
  ['grouped by month', q({ group: { field: DATE }, sort: [desc(DATE)] })],
  [
    'grouped by day, within March 2025',
    q({
      group: { field: DATE, by: 'day' },
      filters: [{ field: DATE, op: 'during', from: '2025-03-01', to: '2025-03-31' }],
    }),
  ],
  ['grouped by title (long texts go under 其他)', q({ group: { field: TITLE } })],
  ['grouped by text, filtered', q({ group: { field: TEXT }, filters: [{ field: NUMBER, op: 'notEmpty' }] })],
];

/**
 * Filled in beforeAll, so these can be read inside the tests but not while the cases above are
 * being built.
 */
let cleanup: () => void;
let cards: CardBean[];
/**
 * The clock is passed in and fixed to the same NOW that meets() uses, so both sides agree on
 * today.
 */
const results = new ViewResults(() => NOW);

/** Every card of the view in its order, read in pages as a window scrolling through it would. */
async function readAll(
  query: ViewQuery,
  size: number,
): Promise<{ ids: number[]; groups: ViewGroup[] | null; total: number }> {
  const ids: number[] = [];
  let groups: ViewGroup[] | null = null;
  let total = 0;
  for (let offset = 0; ; offset += size) {
    const page = await results.page(BOX, query, offset, size);
    ids.push(...page.cards.map((card) => card.id));
    groups = page.groups;
    total = page.total;
    // A page that is not full ends the loop. When the total is an exact multiple of the size, one
    // more, empty page is read first.
    if (page.cards.length < size) break;
  }
  return { ids, groups, total };
}

beforeAll(() => {
  const home = seededHome();
  cleanup = home.cleanup;
  Dao.insertBox({ ...seedBox(BOX, 0), template: JSON.stringify(template) });
  cards = seedCards();
  // The same objects are stored and kept in memory, so expected() evaluates the very data strings
  // that were inserted.
  for (const card of cards) Dao.insertCard(card);
});
afterAll(() => cleanup());

describe('a view gives the cards the stored field lists give, in the same order', () => {
  it.each(CASES)('%s', async (_name, query) => {
    const want = expected(cards, query);
    // The 245 seeded cards do not divide evenly by 37: the unfiltered view takes six full pages
    // and one of 23, so missing or repeated cards at a page boundary would show up in the ids.
    const got = await readAll(query, 37);
    expect(got.ids).toEqual(want.ids);
    expect(got.total).toBe(want.ids.length);
    expect(got.groups).toEqual(want.groups);
  });

  it('the cases reach every kind of value: none of them is empty or the whole box', () => {
    // Queries without filters are skipped because they show the whole box by definition. A filter
    // matching nothing or everything would let the comparison above pass without testing the
    // condition.
    for (const [name, query] of CASES.filter(([, query]) => query.filters.length > 0)) {
      const count = expected(cards, query).ids.length;
      expect(count, name).toBeGreaterThan(0);
      expect(count, name).toBeLessThan(cards.length);
    }
  });

  it('sums and averages the numbers of a filtered view', async () => {
    const query = q({ filters: [{ field: TITLE, op: 'notEmpty' }] });
    const shown = cards.filter((card) => meets(card, query.filters[0] as Condition));
    const numbers = shown.map((card) => numberValue(card, NUMBER)).filter((n): n is number => n !== null);
    const summary = await results.summary(BOX, query);
    expect(summary.count).toBe(shown.length);
    const sums = summary.numbers.find((entry) => entry.index === NUMBER.index);
    // Counts only the readable numbers, not the shown cards: a card with 'abc' as its price is in
    // summary.count but not here, nor in the divisor of the average.
    expect(sums?.count).toBe(numbers.length);
    expect(sums?.sum).toBeCloseTo(
      numbers.reduce((a, b) => a + b, 0),
      6,
    );
    expect(sums?.average).toBeCloseTo(numbers.reduce((a, b) => a + b, 0) / numbers.length, 6);
  });

  it('reads the order again after a write, and the pages of one order fit together', async () => {
    const query = q({ sort: [asc(NUMBER)] });
    const first = await results.page(BOX, query, 0, 10);
    // An equal version shows that both pages were cut from the same order, so joining them neither
    // skips nor repeats a card.
    expect((await results.page(BOX, query, 10, 10)).version).toBe(first.version);
    const moved = cards.find((card) => card.id === first.cards[0]?.id) as CardBean;
    const fields = JSON.parse(moved.data) as { content: string }[];
    // The first card in ascending order holds '-3', the smallest readable number seeded. Changing
    // it to 999999 makes it the largest, so it has to leave the first place.
    (fields[NUMBER.index] as { content: string }).content = '999999';
    Dao.updateCard({ ...moved, data: JSON.stringify(fields) });
    const after = await results.page(BOX, query, 0, 10);
    expect(after.version).not.toBe(first.version);
    expect(after.cards[0]?.id).not.toBe(moved.id);
    // The edit was written through a copy, so moved still has its original data. Writing it back
    // makes the database match the in-memory cards again.
    Dao.updateCard(moved);
  });
});
