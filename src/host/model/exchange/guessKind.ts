import { Kind } from '../../../shared/kinds.js';
import { isNumberCell, parseDateCell, parseLinkCell, parseTaskCell } from './cellText.js';

/**
 * The kind a column most likely holds, judged by its filled cells: 数字 when every one is a
 * number, 日期 when every one is a date, 链接 for addresses, 待办 for "☑/☐" lists, else 文本.
 * A column without a filled cell is text.
 */
export function guessKind(cells: readonly string[]): number {
  const filled = cells.filter((cell) => cell.trim() !== '');
  if (filled.length === 0) return Kind.text;
  if (filled.every(isNumberCell)) return Kind.number;
  if (filled.every((cell) => parseDateCell(cell) !== null)) return Kind.date;
  if (filled.every((cell) => parseLinkCell(cell) !== null)) return Kind.link;
  if (filled.every((cell) => parseTaskCell(cell) !== null)) return Kind.task;
  return Kind.text;
}
