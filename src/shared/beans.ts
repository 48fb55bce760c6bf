/**
 * The entity records and their JSON forms. Records are plain mutable values; the stored JSON
 * (templates, card data, to-do lists, media path lists) is compact, keeps a fixed key order and
 * writes non-ASCII characters as themselves, which the text searches rely on.
 */

export interface SpaceBean {
  id: number;
  name: string;
  editTime: number;
}

export interface TypeBean {
  id: number;
  space: number;
  name: string;
  editTime: number;
  enable: number;
}

export interface BoxBean {
  id: number;
  space: number;
  img: string;
  name: string;
  hint: string;
  template: string;
  type: number;
  editTime: number;
  isTemplate: number;
  isDelete: number;
  isEncr: number;
}

export interface CardBean {
  id: number;
  data: string;
  box: number;
  editTime: number;
  /**
   * 1 pins the card: cardOrder.ts sorts it ahead of every unpinned card, whatever their toptime.
   */
  istop: number;
  /**
   * Sort key within the pinned or unpinned group, larger first. A drag renumbers it and pinning
   * sets it ahead of now, so don't read it as the time of an event.
   */
  toptime: number;
}

export interface DataBean {
  id: number;
  type: number;
  title: string;
  content: string;
}

export interface TaskBean {
  task: string;
  isDone: string;
}

export class DecodeError extends Error {
  override name = 'DecodeError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof answers 'object' for null and for arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireInt(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  // Refuses 1.5 and numeric strings such as "1", but lets integers beyond 2^53 through, which
  // JSON.parse has already rounded.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(`"${key}" must be an integer`);
  }
  return value;
}

function requireString(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new DecodeError(`"${key}" must be a string`);
  return value;
}

/**
 * Bad syntax and a non-array value both end as DecodeError, so callers meet one error type. Empty
 * text is not JSON and throws as well; a decoder that accepts "" must handle it before calling.
 */
function parseArray(text: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new DecodeError(`not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(decoded)) throw new DecodeError('not a JSON array');
  return decoded;
}

export const DataBean = {
  create(id: number, type: number, title: string, content = ''): DataBean {
    return { id, type, title, content };
  },
  /** Insertion-ordered map in the key order id, type, title, content. */
  toJson(bean: DataBean): DataBean {
    // JSON.stringify follows insertion order, so passing the bean through unchanged would let its
    // construction order, and any extra property, reach the stored text.
    return { id: bean.id, type: bean.type, title: bean.title, content: bean.content };
  },
  fromJson(map: unknown): DataBean {
    if (!isObject(map)) throw new DecodeError('a field must be a JSON object');
    return {
      id: requireInt(map, 'id'),
      type: requireInt(map, 'type'),
      title: requireString(map, 'title'),
      content: requireString(map, 'content'),
    };
  },
};

export const TaskBean = {
  toJson(bean: TaskBean): TaskBean {
    return { task: bean.task, isDone: bean.isDone };
  },
  fromJson(map: unknown): TaskBean {
    if (!isObject(map)) throw new DecodeError('a task must be a JSON object');
    return { task: requireString(map, 'task'), isDone: requireString(map, 'isDone') };
  },
  isDone(bean: TaskBean): boolean {
    // Only the exact text '1' counts as done; '0', '' and 'true' all read as open.
    return bean.isDone === '1';
  },
};

/** Decodes a template or card data text; one bad element fails the whole list. */
export function decodeDataList(text: string): DataBean[] {
  return parseArray(text).map((item) => DataBean.fromJson(item));
}

export function encodeDataList(fields: readonly DataBean[]): string {
  return JSON.stringify(fields.map((field) => DataBean.toJson(field)));
}

export function decodeTaskList(text: string): TaskBean[] {
  // Empty text decodes to no tasks here, whereas decodeDataList throws on it.
  return parseArray(text === '' ? '[]' : text).map((item) => TaskBean.fromJson(item));
}

export function encodeTaskList(tasks: readonly TaskBean[]): string {
  return JSON.stringify(tasks.map((task) => TaskBean.toJson(task)));
}

/** A media field's content: "" means no entries. */
export function decodePathList(text: string): string[] {
  if (text === '') return [];
  const list = parseArray(text);
  if (!list.every((item) => typeof item === 'string')) {
    throw new DecodeError('a media list holds strings only');
  }
  return list as string[];
}

export function encodePathList(paths: readonly string[]): string {
  // An empty list is written as "[]", not ""; decodePathList reads both as no entries.
  return JSON.stringify(paths);
}

/**
 * A function rather than a shared constant, because records are mutable and each caller needs its
 * own.
 */
export const emptySpace = (): SpaceBean => ({ id: 0, name: '', editTime: 0 });
