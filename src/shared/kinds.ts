import { type DataBean, decodePathList, decodeTaskList, type TaskBean } from './beans.js';
import { isStoredPath } from './constants.js';

/** Field kind codes. */
export const Kind = {
  text: 0,
  task: 1,
  image: 2,
  audio: 3,
  video: 4,
  date: 5,
  rating: 6,
  progress: 7,
  title: 8,
  number: 9,
  password: 10,
  link: 11,
  color: 12,
  richText: 13,
} as const;

export type KindCode = (typeof Kind)[keyof typeof Kind];

/** The kinds whose content is a list of media file paths. */
export const MEDIA_KINDS: ReadonlySet<number> = new Set([Kind.image, Kind.audio, Kind.video]);

/** The kind buttons of the template sheet, in their order; the label is also a new field's title. */
export const KIND_BUTTONS: readonly { label: string; type: KindCode }[] = [
  { label: '标题', type: Kind.title },
  { label: '文本', type: Kind.text },
  { label: '数字', type: Kind.number },
  { label: '密码', type: Kind.password },
  { label: '图片', type: Kind.image },
  { label: '音频', type: Kind.audio },
  { label: '视频', type: Kind.video },
  { label: '日期', type: Kind.date },
  { label: '评分', type: Kind.rating },
  { label: '进度', type: Kind.progress },
  { label: '待办', type: Kind.task },
  { label: '链接', type: Kind.link },
  { label: '颜色', type: Kind.color },
  { label: '富文本', type: Kind.richText },
];

/** What a field's kind is called ("文本", "图片"); a code no kind has shows as "其他". */
export function kindLabel(type: number): string {
  if (type === Kind.richText) return '富文本';
  return KIND_BUTTONS.find((kind) => kind.type === type)?.label ?? '其他';
}

/** A new template field: its title is the kind's label and its content empty. */
export function newField(type: KindCode, label: string, now: number = Date.now()): DataBean {
  return { id: now, type, title: label, content: '' };
}

/** Comma pieces of a content; a comma typed inside a piece cuts it. */
export const splitContent = (content: string): string[] => content.split(',');

export interface DateContent {
  day: number;
  event: string;
}

/** "" or fewer than two pieces give day 0 and no event; a first piece that is no integer is unreadable. */
export function readDate(content: string): DateContent {
  const pieces = splitContent(content);
  if (content === '' || pieces.length < 2) return { day: 0, event: '' };
  const day = Number(pieces[0]);
  if (!/^-?\d+$/.test(pieces[0] ?? '') || !Number.isSafeInteger(day)) {
    throw new RangeError(`not a day: ${pieces[0]}`);
  }
  return { day, event: pieces[1] ?? '' };
}

export const writeDate = (day: number, event: string): string => `${day},${event}`;

/** What a date field says while no day was chosen: day 0 stands for none, not for 1 January 1970. */
export const NO_DATE = '未设置日期';

export interface LinkContent {
  title: string;
  address: string | null;
}

export function readLink(content: string): LinkContent {
  const pieces = splitContent(content);
  return { title: pieces[0] ?? '', address: pieces.length >= 2 ? (pieces[1] ?? '') : null };
}

export const writeLink = (title: string, address: string): string => `${title},${address}`;

/** "" counts as 0; anything else must be a number. */
export function readNumberContent(content: string): number {
  if (content.trim() === '') return 0;
  const value = Number(content);
  if (!Number.isFinite(value)) throw new RangeError(`not a number: ${content}`);
  return value;
}

/** A rating with one fraction digit: 4 is written 4.0, 3.5 stays 3.5. */
export const writeRating = (rating: number): string => rating.toFixed(1);

export function readTasks(content: string): TaskBean[] {
  return decodeTaskList(content);
}

export function readPaths(content: string): string[] {
  return decodePathList(content);
}

/** A progress content typed in the number sheet: a decimal number cut toward zero; null when it is none. */
export function readProgressSheet(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const whole = Math.trunc(Number(trimmed));
  // Past 2^53 the text would no longer read back as the same integer.
  if (!Number.isSafeInteger(whole)) return null;
  return whole === 0 ? 0 : whole;
}

/** The slider's value as a whole number without fraction digits. */
export const writeProgress = (value: number): string => String(Math.round(value) || 0);

/** The rating control answers null when its lit star is tapped again; the lowest storable rating is 1. */
export function pickRating(picked: number | null, current: number): number {
  if (picked === null) return Math.max(1, current);
  return Math.min(5, Math.max(1, Math.round(picked * 2) / 2));
}

/** Takes the item at `from` out and puts it in at `to`; the items between shift by one. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

/** Removes the first entry equal to `entry`. */
export function removeFirstEqual(list: readonly string[], entry: string): string[] {
  const index = list.indexOf(entry);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}

/** The entries of every readable media field; an unreadable field lists nothing. */
export function mediaEntries(fields: readonly DataBean[]): string[] {
  const entries: string[] = [];
  for (const field of fields) {
    if (!MEDIA_KINDS.has(field.type)) continue;
    try {
      entries.push(...readPaths(field.content));
    } catch {
      // an unreadable content is kept as it is and names no file
    }
  }
  return entries;
}

/** Stored files the card listed when it was opened and no longer lists once confirmed. */
export function removedStoredPaths(opened: readonly DataBean[], saved: readonly DataBean[]): string[] {
  const kept = new Set(mediaEntries(saved));
  const removed = mediaEntries(opened).filter((entry) => isStoredPath(entry) && !kept.has(entry));
  return [...new Set(removed)];
}
