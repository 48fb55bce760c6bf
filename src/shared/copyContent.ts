import { type CardBean, type DataBean, decodeDataList, TaskBean } from './beans.js';
import { Kind, NO_DATE, readDate, readTasks } from './kinds.js';
import { formatTime1 } from './timeFormat.js';

/** Kinds copied as their content, after "title:" in the full variant. */
const PLAIN_KINDS: ReadonlySet<number> = new Set([Kind.text, Kind.title, Kind.number, Kind.link, Kind.color]);

/** The text one field adds; a field whose content cannot be read adds nothing. */
function fieldText(field: DataBean, withTitles: boolean): string {
  if (PLAIN_KINDS.has(field.type)) return `\n${withTitles ? `${field.title}:` : ''}${field.content}`;
  switch (field.type) {
    case Kind.task: {
      let tasks: TaskBean[];
      try {
        tasks = readTasks(field.content);
      } catch {
        return '';
      }
      const head = withTitles ? `\n${field.title}：` : '';
      return head + tasks.map((task) => `\n${TaskBean.isDone(task) ? '已办：' : '待办：'}${task.task}`).join('');
    }
    case Kind.date: {
      if (field.content === '') return '';
      try {
        const { day, event } = readDate(field.content);
        return `\n${day === 0 ? NO_DATE : formatTime1(day)}：${event}`;
      } catch {
        return '';
      }
    }
    case Kind.rating:
    case Kind.progress:
      return `\n${field.title}：${field.content}`;
    default:
      // Media, passwords and rich text stay out of the clipboard.
      return '';
  }
}

/**
 * The clipboard text of a card: each field on its own line, with or without its title. Media,
 * passwords and rich text are left out; a card whose data cannot be read gives "".
 */
export function copyContent(card: CardBean, withTitles: boolean): string {
  let fields: DataBean[];
  try {
    fields = decodeDataList(card.data);
  } catch {
    return '';
  }
  return fields.map((field) => fieldText(field, withTitles)).join('');
}
