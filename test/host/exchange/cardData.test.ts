/*
 * Holds the template-driven card writer to the exact text that JSON.stringify and encodeDataList
 * produce, so that both ways of writing a card stay interchangeable. One table of awkward strings
 * feeds the quoting test and the whole-list test.
 */
import { describe, expect, it } from 'vitest';
import { cardDataWriter, jsonEscaped } from '../../../src/host/model/exchange/cardData.js';
import { encodeDataList } from '../../../src/shared/beans.js';

/**
 * JSON.stringify escapes the lone surrogate but leaves U+007F, U+2028 and U+2029 as they are, so
 * an escaper that treats unusual characters alike fails here.
 */
const CONTENTS: [string, string][] = [
  ['plain Chinese', '苹果 3 个'],
  ['empty', ''],
  ['quotes', 'a "quoted" word'],
  ['a backslash', 'C:\\notes\\a.txt'],
  ['line breaks and tabs', 'one\r\ntwo\tthree'],
  ['other control characters', '\u0000\u0001\u001f\u007f'],
  ['an emoji', '好 😀 好'],
  ['a lone surrogate', 'cut \ud83d here'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['a JSON look-alike', '{"id":1,"content":"x"}'],
];

describe('card field lists written from a template', () => {
  it.each(CONTENTS)('quotes %s as JSON.stringify does', (_, text) => {
    expect(`"${jsonEscaped(text)}"`).toBe(JSON.stringify(text));
  });

  const template = [
    { id: 1_800_000_000_000, type: 8, title: '标题' },
    { id: 1_800_000_000_001, type: 0, title: 'say "hi" \\ 😀' },
    { id: 7, type: 5, title: '' },
  ];
  it.each(CONTENTS)('writes the fields of a card holding %s as encodeDataList does', (_, text) => {
    // The columns get different contents, so a writer that swaps them is caught.
    const contents = [text, `${text}!`, ''];
    const fields = template.map((field, column) => ({ ...field, content: contents[column] ?? '' }));
    expect(cardDataWriter(template)(contents)).toBe(encodeDataList(fields));
  });

  it('writes an empty list for a template without fields', () => {
    expect(cardDataWriter([])([])).toBe(encodeDataList([]));
  });
});
