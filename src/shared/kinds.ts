import { type DataBean, decodePathList, decodeTaskList, type TaskBean } from './beans.js';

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
];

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
