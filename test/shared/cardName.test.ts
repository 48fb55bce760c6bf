/*
 * Checks which text names a card: the first filled title, else the first line of a text field,
 * else the card id formatted as a time. A long line is cut to twenty characters plus an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { cardName } from '../../src/shared/cardName.js';
import { formatTime2 } from '../../src/shared/timeFormat.js';

const ID = 1_750_000_000_000;
/**
 * A string goes in as raw data, which lets a case pass broken JSON; an array gets ids and titles
 * by position.
 */
const card = (fields: { type: number; content: string }[] | string) => ({
  id: ID,
  data:
    typeof fields === 'string'
      ? fields
      : JSON.stringify(fields.map((field, k) => ({ id: k, title: `字段${k}`, ...field }))),
});

describe('cardName', () => {
  it.each([
    [
      'the first filled title',
      [
        { type: 0, content: '正文' },
        { type: 8, content: '' },
        { type: 8, content: '三体' },
      ],
      '三体',
    ],
    [
      'a text when no title is filled',
      [
        { type: 8, content: '  ' },
        { type: 0, content: '第一行\n第二行' },
      ],
      '第一行',
    ],
    [
      'a long first line, cut',
      [{ type: 8, content: '一二三四五六七八九十一二三四五六七八九十多余' }],
      '一二三四五六七八九十一二三四五六七八九十…',
    ],
    ['the time when nothing is written', [{ type: 6, content: '4.0' }], formatTime2(ID)],
    ['the time for data that cannot be read', '{not json', formatTime2(ID)],
  ])('is %s', (_name, fields, expected) => {
    expect(cardName(card(fields))).toBe(expected);
  });
});
