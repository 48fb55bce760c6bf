import { type BoxBean, type DataBean, decodeDataList } from '../../../shared/beans.js';

/**
 * The columns of a box's table: the fields of its template in order, then any field a card
 * holds that the template no longer has (a card keeps the template it was written with), so
 * no value is left out. A field is known by its id, kind and how many such fields came before
 * it in the same list (ids repeat across fields of the built-in templates).
 */

export interface Column {
  key: string;
  type: number;
  title: string;
}

export function fieldKeys(fields: readonly DataBean[]): string[] {
  const seen = new Map<string, number>();
  return fields.map((field) => {
    const base = `${field.id}:${field.type}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return `${base}:${count}`;
  });
}

/** Decoded fields of a card or template; an unreadable list gives none. */
export function readFields(text: string): DataBean[] {
  try {
    return decodeDataList(text);
  } catch {
    return [];
  }
}

export class ColumnSet {
  readonly columns: Column[] = [];
  private readonly index = new Map<string, number>();

  constructor(box: BoxBean) {
    this.add(readFields(box.template));
  }

  add(fields: readonly DataBean[]): void {
    fieldKeys(fields).forEach((key, at) => {
      const field = fields[at] as DataBean;
      if (this.index.has(key)) return;
      this.index.set(key, this.columns.length);
      this.columns.push({ key, type: field.type, title: field.title });
    });
  }

  /** The card's fields placed under their columns; a column the card lacks is undefined. */
  place(fields: readonly DataBean[]): (DataBean | undefined)[] {
    const placed: (DataBean | undefined)[] = new Array(this.columns.length).fill(undefined);
    fieldKeys(fields).forEach((key, at) => {
      const column = this.index.get(key);
      if (column !== undefined) placed[column] = fields[at];
    });
    return placed;
  }
}

/** Titles made unique: the second "名称" becomes "名称 (2)"; `reserved` titles count as taken. */
export function uniqueTitles(titles: readonly string[], reserved: readonly string[] = []): string[] {
  const taken = new Set(reserved);
  return titles.map((title) => {
    let candidate = title;
    for (let n = 2; taken.has(candidate); n++) candidate = `${title} (${n})`;
    taken.add(candidate);
    return candidate;
  });
}
