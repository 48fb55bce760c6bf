import type { DataBean } from '../../../shared/beans.js';

/** What `JSON.stringify` writes other than the characters themselves: quotes, backslashes, controls, surrogates. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the serializer escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The inside of a string's JSON literal, exactly as `JSON.stringify` writes it between the quotes. */
export function jsonEscaped(text: string): string {
  // Most cells need no escape: they go in as they are, without the serializer's walk of every character.
  return ESCAPED.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

/**
 * Writes the field lists of cards made from one template, byte for byte what `encodeDataList`
 * writes for the template's fields with these contents: each field's id, kind and title are
 * serialized once, and each card adds only its contents.
 */
export function cardDataWriter(
  template: readonly Pick<DataBean, 'id' | 'type' | 'title'>[],
): (contents: readonly string[]) => string {
  if (template.length === 0) return () => '[]';
  // Each field's text up to its content's opening quote, closing the field before it.
  const openings = template.map(
    (field, column) =>
      `${column === 0 ? '[' : '"},'}${JSON.stringify({ id: field.id, type: field.type, title: field.title }).slice(0, -1)},"content":"`,
  );
  return (contents) => {
    let data = '';
    for (let column = 0; column < openings.length; column++) {
      data += openings[column];
      data += jsonEscaped(contents[column] ?? '');
    }
    return `${data}"}]`;
  };
}
