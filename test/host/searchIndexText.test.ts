/*
 * Tests the two pure functions under the search index, without a database. cardText splits a
 * card's stored JSON into the text to index and the strings outside it; indexQuery turns a LIKE
 * pattern into a full-text query or gives null. The two belong together: a key that also occurs in
 * the outside strings must go to the scan, because the index does not hold them.
 */
import { describe, expect, it } from 'vitest';
import { cardText, storedCardText } from '../../src/host/model/dbsql/cardText.js';
import { indexQuery } from '../../src/host/model/dbsql/searchPlan.js';

describe('what the search index keeps of a card', () => {
  // Contents are joined by a newline and keep their JSON escapes, since the scan matches the
  // stored spelling. Keys, titles and other strings land in `outside`, each listed once even when
  // two fields share it.
  it.each([
    {
      name: 'field contents, raw as stored, and every other string aside',
      data: JSON.stringify([
        { id: 1, type: 0, title: '标题', content: '第一行\n"引号" 和 \\ 反斜杠' },
        { id: 2, type: 8, title: 'Note', content: '😀 ＶＥＬ' },
      ]),
      text: '第一行\\n\\"引号\\" 和 \\\\ 反斜杠\n😀 ＶＥＬ',
      outside: ['id', 'type', 'title', '标题', 'content', 'Note'],
    },
    {
      name: 'whitespace between the tokens, numbers with a sign and a point',
      data: ' [ { "id" : -1.5 , "content" : "a b" } , { } ] ',
      text: 'a b',
      outside: ['id', 'content'],
    },
    { name: 'a key spelled with an escape', data: '[{"cont\\u0065nt":"x"}]', text: 'x', outside: ['cont\\u0065nt'] },
    { name: 'an empty list', data: '[]', text: '', outside: [] },
  ])('keeps $name', ({ data, text, outside }) => {
    expect(cardText(data)).toEqual({ text, outside });
  });

  // Some of these are valid JSON, such as 1e5 or true, but not of the expected form. The whole
  // data then becomes the text, with nothing left outside.
  it.each([
    'not json',
    '{"content":"an object"}',
    '["a string"]',
    '[{"content":["nested"]}]',
    '[{"content":"x","n":1e5}]',
    '[{"content":"x","ok":true}]',
    '[{"content":"unterminated}]',
    '[{"content":"x"}] trailing',
    '[{"content":"x"},]',
  ])('keeps data of another shape whole: %j', (data) => {
    expect(cardText(data)).toEqual({ text: data, outside: [] });
  });

  it('hands values that are not text to the index as they are', () => {
    const blob = Buffer.from('[{"content":"x"}]');
    expect(storedCardText(blob)).toEqual({ text: blob, outside: [] });
    expect(storedCardText(12n)).toEqual({ text: 12n, outside: [] });
    expect(storedCardText(null)).toEqual({ text: null, outside: [] });
  });
});

describe('which keys the search index answers', () => {
  const outside = ['id', 'type', 'title', 'content', '读书笔记', 'Meeting Notes'];
  // Receives the piece in lower case, so a key is turned away whatever its case: 'ITLE' is found
  // in 'title'.
  const inOutside = (lower: string) => outside.some((text) => text.toLowerCase().includes(lower));

  // Wildcards split the pattern, and pieces under three characters are dropped, as 'x' is. '东京タワー'
  // has five characters and gives three overlapping trigrams.
  it.each([
    ['%稀有词%', '"稀有词"'],
    ['%东京タワー%', '"东京タ" AND "京タワ" AND "タワー"'],
    ['%abc_def%', '"abc" AND "def"'],
    ['%abc%x%', '"abc"'],
    ['%😀😀😀%', '"😀😀😀"'],
    ['%123a%', '"123" AND "23a"'],
  ])('answers %j with %s', (pattern, match) => {
    expect(indexQuery(pattern, inOutside)).toBe(match);
  });

  it('takes a few trigrams spread over a long piece', () => {
    // Ten characters hold eight trigrams; the four taken start at 0, 2, 5 and 7 and still cover
    // each character.
    expect(indexQuery('%一二三四五六七八九十%', inOutside)).toBe('"一二三" AND "三四五" AND "六七八" AND "八九十"');
  });

  // Null hands the key to the scan. '%ab_cd%ef%' falls into pieces of two characters, so no
  // trigram is left to ask for.
  it.each([
    ['a key under three characters', '%ab%'],
    ['pieces under three characters between wildcards', '%ab_cd%ef%'],
    ['a quote, which can close a string', '%a"bc%'],
    ['only characters that may stand between literals', '%1.5, [2]%'],
    ['a piece of a key or title', '%ITLE%'],
    ['a piece of a title in another case', '%meeting%'],
    ['a control character', '%ab\u0001c%'],
  ])('leaves %s to the scan', (_, pattern) => {
    expect(indexQuery(pattern, inOutside)).toBeNull();
  });
});
