import { type DataBean, decodePathList, decodeTaskList, encodeTaskList, TaskBean } from '../../../shared/beans.js';
import { Kind, readDate, readLink } from '../../../shared/kinds.js';
import { readRichText } from '../../../shared/richtext/richTextContent.js';

/**
 * Every kind's text form in a table cell, and the way back from a cell to a field's content.
 * A cell is what a person reads and types in a spreadsheet: dates as "YYYY-MM-DD HH:mm", to-do
 * lists as "☑ done; ☐ open", a link as its title and address. A content that cannot be read
 * in its kind's form is written as it is stored, so no data is left out.
 */

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local date and time, "YYYY-MM-DD HH:mm". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const DONE = '☑';
const OPEN = '☐';
const TASK_SEPARATOR = '; ';
export const MEDIA_SEPARATOR = '; ';

export interface CellOptions {
  includePasswords: boolean;
  /** The archive paths of a media field's entries (entries without a file in the archive left out). */
  mediaPaths: (entries: readonly string[]) => string[];
}

function richPlainText(content: string): string {
  const state = readRichText(content);
  return state ? state.deltas.map((delta) => delta.char).join('') : content;
}

function dateText(content: string): string {
  if (content === '') return '';
  let date: { day: number; event: string };
  try {
    date = readDate(content);
  } catch {
    return content;
  }
  if (date.day === 0) return date.event;
  return date.event === '' ? formatDateTime(date.day) : `${formatDateTime(date.day)} ${date.event}`;
}

function linkText(content: string): string {
  if (content === '') return '';
  const { title, address } = readLink(content);
  if (address === null || address === '') return title;
  return title === '' || title === address ? address : `${title} ${address}`;
}

function taskText(content: string): string {
  try {
    return decodeTaskList(content)
      .map((task) => `${TaskBean.isDone(task) ? DONE : OPEN} ${task.task}`)
      .join(TASK_SEPARATOR);
  } catch {
    return content;
  }
}

/** The text a field shows in a cell of the exported table. */
export function cellText(field: DataBean, options: CellOptions): string {
  switch (field.type) {
    case Kind.task:
      return taskText(field.content);
    case Kind.image:
    case Kind.audio:
    case Kind.video: {
      let entries: string[];
      try {
        entries = decodePathList(field.content);
      } catch {
        return field.content;
      }
      return options.mediaPaths(entries).join(MEDIA_SEPARATOR);
    }
    case Kind.date:
      return dateText(field.content);
    case Kind.password:
      return options.includePasswords ? field.content : '';
    case Kind.link:
      return linkText(field.content);
    case Kind.richText:
      return richPlainText(field.content);
    default:
      // Text, title, number, rating, progress, colour and unknown kinds are their own text.
      return field.content;
  }
}

const DATE_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?(?:\s+(.*))?$/s;

/** The local time a cell's date names, and any words after it; null when it names no date. */
export function parseDateCell(text: string): { ms: number; rest: string } | null {
  const trimmed = text.trim();
  // Most cells of a text column fail here, before the pattern is tried.
  const first = trimmed.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return null;
  const match = DATE_TIME.exec(trimmed);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // 2023-02-30 rolls over: it names no day.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return { ms: date.getTime(), rest: match[7] ?? '' };
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** What a spreadsheet program would run as a formula when a cell begins with it. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell as written to the table file: text that a spreadsheet program would take as a formula
 * gets a leading apostrophe, which those programs show as text and `fromTableCell` takes off;
 * numbers such as "-3.5" stay as they are.
 */
export function toTableCell(text: string): string {
  return FORMULA_START.test(text) && !NUMBER.test(text) ? `'${text}` : text;
}

/** A cell read from a table file, the apostrophe that kept a formula as text taken off. */
export function fromTableCell(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}
const URL_AT_END = /^(?:(.*\S)\s+)?(https?:\/\/[^\s/?#]+[^\s]*)$/s;
const TASK_ITEM = /^[☑☐](\s|$)/;

export function isNumberCell(text: string): boolean {
  return NUMBER.test(text.trim());
}

/** A link cell: an address, or a title and an address after it. */
export function parseLinkCell(text: string): { title: string; address: string } | null {
  const match = URL_AT_END.exec(text.trim());
  return match ? { title: match[1] ?? '', address: match[2] ?? '' } : null;
}

export function parseTaskCell(text: string): TaskBean[] | null {
  const items = text
    .trim()
    .split(/;\s*/)
    .filter((item) => item.trim() !== '');
  if (items.length === 0 || !items.every((item) => TASK_ITEM.test(item.trim()))) return null;
  return items.map((item) => {
    const trimmed = item.trim();
    return { task: trimmed.slice(1).trim(), isDone: trimmed.startsWith(DONE) ? '1' : '0' };
  });
}

/** The content of a field of kind `type` made from a cell; a cell that does not fit the kind is kept as text. */
export function contentFromCell(type: number, text: string): string {
  if (text === '') return '';
  switch (type) {
    case Kind.number:
      return text.trim();
    case Kind.date: {
      const date = parseDateCell(text);
      return date ? `${date.ms},${date.rest}` : `0,${text}`;
    }
    case Kind.link: {
      const link = parseLinkCell(text);
      if (!link) return text;
      return `${link.title},${link.address}`;
    }
    case Kind.task: {
      const tasks = parseTaskCell(text);
      return encodeTaskList(tasks ?? [{ task: text, isDone: '0' }]);
    }
    default:
      return text;
  }
}
