import { type DataBean, decodeDataList } from './beans.js';
import { Kind } from './kinds.js';
import { formatTime2 } from './timeFormat.js';

/** The first line of a text, cut to a length a button's name can carry. */
function firstLine(text: string): string {
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  return line.length > 20 ? `${line.slice(0, 20)}…` : line;
}

/**
 * What a card is called where its buttons must say which card they act on: its first filled
 * title, else its first filled text, else its creation time, which every cell shows.
 */
export function cardName(card: { id: number; data: string }): string {
  let fields: DataBean[];
  try {
    fields = decodeDataList(card.data);
  } catch {
    fields = [];
  }
  for (const kind of [Kind.title, Kind.text]) {
    const found = fields.find((field) => field.type === kind && firstLine(field.content) !== '');
    if (found) return firstLine(found.content);
  }
  return formatTime2(card.id);
}
