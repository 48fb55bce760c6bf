/*
 * Checks how a text is split into matched and unmatched parts. Matching runs from left to right
 * without overlap, ignores case for ASCII letters only, and takes a wildcard such as % literally.
 */
import { describe, expect, it } from 'vitest';
import { keywordParts } from '../../src/shared/keywordMatch.js';

/**
 * Puts matched parts in square brackets so that a split reads as one string: aaaa with keyword aa
 * gives [aa][aa], not three overlapping matches.
 */
const marked = (text: string, keyword: string) =>
  keywordParts(text, keyword)
    .map((part) => (part.match ? `[${part.text}]` : part.text))
    .join('');

describe('keywordParts', () => {
  it.each([
    ['no keyword leaves the text whole', '三体 第一部', '', '三体 第一部'],
    ['every occurrence is marked', '著者著作', '著', '[著]者[著]作'],
    [
      'ASCII letters match in either case and keep their own case',
      'Kotlin in KOTLIN',
      'kotlin',
      '[Kotlin] in [KOTLIN]',
    ],
    ['other letters keep their case', 'Äpfel äpfel', 'äpfel', 'Äpfel [äpfel]'],
    ['occurrences do not overlap', 'aaaa', 'aa', '[aa][aa]'],
    ['wildcards are matched as typed', '100% 完成 a_b', '%', '100[%] 完成 a_b'],
    ['a keyword not in the text marks nothing', '读书笔记', '电影', '读书笔记'],
    ['the whole text can be one match', '读书', '读书', '[读书]'],
  ])('%s', (_name, text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });

  it('gives nothing for an empty text and keeps every character otherwise', () => {
    expect(keywordParts('', '著')).toEqual([]);
    const text = 'a著b著c';
    // Joining the parts must give back the text.
    expect(
      keywordParts(text, '著')
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});
