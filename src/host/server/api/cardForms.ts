import { type BoxBean, type CardBean, type DataBean, decodeDataList } from '../../../shared/beans.js';
import { cardVersion } from '../../../shared/recordVersion.js';
import { ApiError } from './apiErrors.js';
import type { BoxForm, CardForm, FieldEntry } from './apiSchemas.js';

/** The fields of a stored list, or null when the text is not a field list. */
function fieldsOf(text: string): DataBean[] | null {
  try {
    return decodeDataList(text);
  } catch {
    return null;
  }
}

export function boxForm(box: BoxBean): BoxForm {
  return {
    id: box.id,
    space: box.space,
    type: box.type,
    name: box.name,
    hint: box.hint,
    img: box.img,
    editTime: box.editTime,
    isEncr: box.isEncr,
    fields: fieldsOf(box.template) ?? [],
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a JSON string may not hold raw
const STRING = /"[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/.source;
const INTEGER = /-?(?:0|[1-9]\d{0,14})/.source;
const FIELD = `\\{"id":${INTEGER},"type":${INTEGER},"title":${STRING},"content":${STRING}\\}`;
/**
 * A field list exactly as the app writes it (`encodeDataList`: compact, the four keys in their
 * order, integers of at most 15 digits): such text is JSON of the document's `Field` list as it
 * stands, so it can go into an answer unparsed.
 */
const STORED_LIST = new RegExp(`^\\[(?:${FIELD}(?:,${FIELD})*)?\\]$`);

/**
 * A page of cards as the JSON text of a `CardPage`. A field list stored as the app writes it
 * goes into the answer as the text it is stored as, not parsed and written anew (the list of a
 * large box costs about half as much); any other is read and written as `cardForm` does.
 */
export function cardPageText(cards: readonly CardBean[], next: string | null): string {
  let text = '{"cards":[';
  for (const [index, card] of cards.entries()) {
    if (index > 0) text += ',';
    if (STORED_LIST.test(card.data)) {
      text += `{"id":${card.id},"box":${card.box},"editTime":${card.editTime},"istop":${card.istop},"toptime":${card.toptime},"version":"${cardVersion(card)}","fields":${card.data}}`;
    } else text += JSON.stringify(cardForm(card));
  }
  return `${text}],"next":${JSON.stringify(next)}}`;
}

export function cardForm(card: CardBean): CardForm {
  const fields = fieldsOf(card.data);
  const form: CardForm = {
    id: card.id,
    box: card.box,
    editTime: card.editTime,
    istop: card.istop,
    toptime: card.toptime,
    version: cardVersion(card),
    fields: fields ?? [],
  };
  if (fields === null) form.data = card.data;
  return form;
}

/**
 * `base` with the contents of `entries`: each entry fills the next field of its id, in the order
 * of the list (the built-in templates give many fields one id; they are told apart by position).
 * An id with no such field left is refused, naming the id only.
 */
export function withContents(base: readonly DataBean[], entries: readonly FieldEntry[]): DataBean[] {
  const fields = base.map((field) => ({ ...field }));
  const used = new Set<number>();
  for (const entry of entries) {
    const index = fields.findIndex((field, at) => field.id === entry.id && !used.has(at));
    const field = fields[index];
    if (!field) {
      const known = base.some((item) => item.id === entry.id);
      throw new ApiError(
        400,
        'unknown_field',
        known ? `字段 ${entry.id} 给出的次数多于这个盒子的字段` : `这个盒子没有字段 ${entry.id}`,
      );
    }
    used.add(index);
    field.content = entry.content;
  }
  return fields;
}

/** The stored fields of a card, refused when they cannot be read (nothing could be changed safely). */
export function storedFields(card: CardBean): DataBean[] {
  const fields = fieldsOf(card.data);
  if (fields === null) throw new ApiError(422, 'unreadable_card', '这张卡片的内容无法读取');
  return fields;
}

/** The template of a box, refused when it cannot be read. */
export function templateFields(box: BoxBean): DataBean[] {
  const fields = fieldsOf(box.template);
  if (fields === null) throw new ApiError(422, 'unreadable_box', '这个盒子的字段无法读取');
  return fields;
}
