/*
 * Covers the text formats behind the field kinds and the small helpers that edit them. Dates and
 * links are comma-separated pieces, progress and rating are numbers written as text, and tasks and
 * media are JSON lists. The number sheet reports bad input as null, while reading a bad date or
 * stored number throws RangeError. The media helpers compare the fields of a card as opened and as
 * saved to find stored files it no longer lists.
 */
import { describe, expect, it } from 'vitest';
import type { DataBean } from '../../src/shared/beans.js';
import {
  mediaEntries,
  moveItem,
  pickRating,
  readDate,
  readLink,
  readNumberContent,
  readProgressSheet,
  readTasks,
  removedStoredPaths,
  removeFirstEqual,
  writeDate,
  writeLink,
  writeProgress,
  writeRating,
} from '../../src/shared/kinds.js';

const field = (type: number, content: string): DataBean => ({ id: 1, type, title: 't', content });

describe('date content', () => {
  // The content is cut at commas and a third piece is dropped. Without any comma the day is lost
  // too: 1721750400000 alone reads as day 0.
  it.each([
    ['', { day: 0, event: '' }],
    ['1721750400000,生日', { day: 1721750400000, event: '生日' }],
    ['1721750400000,生日,快乐', { day: 1721750400000, event: '生日' }],
    ['1721750400000', { day: 0, event: '' }],
    ['0,没选日期', { day: 0, event: '没选日期' }],
    ['1721750400000,', { day: 1721750400000, event: '' }],
  ])('reads %j', (content, expected) => {
    expect(readDate(content)).toEqual(expected);
  });

  it.each(['abc,x', '1.5,x', ',x'])('refuses a first piece that is no integer: %j', (content) => {
    expect(() => readDate(content)).toThrow(RangeError);
  });

  it('writes the day before the event, also while no day is chosen', () => {
    expect(writeDate(0, '会议')).toBe('0,会议');
    expect(readDate(writeDate(1721750400000, '会议'))).toEqual({ day: 1721750400000, event: '会议' });
  });
});

describe('link content', () => {
  // Unlike a date, a link without a comma keeps its first piece. A null address means there was no
  // comma, an empty one that nothing followed it.
  it.each([
    ['', { title: '', address: null }],
    ['百度', { title: '百度', address: null }],
    ['百度,https://baidu.com', { title: '百度', address: 'https://baidu.com' }],
    [',https://x.org', { title: '', address: 'https://x.org' }],
    ['a,b,c', { title: 'a', address: 'b' }],
    ['标题,', { title: '标题', address: '' }],
  ])('reads %j', (content, expected) => {
    expect(readLink(content)).toEqual(expected);
  });

  it('writes title, comma, address', () => {
    expect(writeLink('', '')).toBe(',');
    expect(writeLink('t', 'http://a')).toBe('t,http://a');
  });
});

describe('progress number sheet', () => {
  it.each([
    ['99.9', 99],
    ['12.7', 12],
    ['-3', -3],
    ['-3.9', -3],
    ['-0.5', 0],
    ['150', 150],
    [' 42 ', 42],
    ['.5', 0],
    ['1e2', 100],
    ['+7', 7],
  ])('%j becomes %d', (text, expected) => {
    // Fractions are cut toward zero, so -3.9 gives -3, and 150 is not clamped. toBe tells 0 from
    // -0, so -0.5 must come out as plain 0.
    expect(readProgressSheet(text)).toBe(expected);
  });

  it.each(['', 'abc', '12a', '1,5', 'NaN', 'Infinity', '1e400', '--1'])('%j is not a number', (text) => {
    expect(readProgressSheet(text)).toBeNull();
  });

  it('writes the slider value as a whole number', () => {
    expect(writeProgress(37)).toBe('37');
    // The slider value is rounded, unlike the sheet, where 99.9 becomes 99.
    expect(writeProgress(36.6)).toBe('37');
    expect(writeProgress(0)).toBe('0');
  });

  it('reads "" as 0 and refuses letters', () => {
    expect(readNumberContent('')).toBe(0);
    expect(readNumberContent('55')).toBe(55);
    expect(() => readNumberContent('x')).toThrow(RangeError);
  });
});

describe('rating', () => {
  // A pick of 0.5 is raised to 1. No pick keeps the current value, with 0 raised to 1 as well.
  it.each([
    [0.5, 0, 1],
    [1, 0, 1],
    [3.5, 1, 3.5],
    [5, 3, 5],
    [null, 4, 4],
    [null, 0, 1],
  ])('pick %j over %d gives %d', (picked, current, expected) => {
    expect(pickRating(picked, current)).toBe(expected);
  });

  it.each([
    [4, '4.0'],
    [3.5, '3.5'],
    [1, '1.0'],
  ])('writes %d as %j', (value, text) => {
    expect(writeRating(value)).toBe(text);
  });
});

describe('moving a row', () => {
  const rows = ['a', 'b', 'c'];
  // The target is the index after removal, not a gap: moving a from 0 to 2 puts it last. A start
  // outside the list changes nothing.
  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
    [5, 0, ['a', 'b', 'c']],
  ])('from %d to %d', (from, to, expected) => {
    expect(moveItem(rows, from, to)).toEqual(expected);
    expect(rows).toEqual(['a', 'b', 'c']);
  });

  it('moves the right one of two equal entries', () => {
    const tasks = [
      { task: 'x', isDone: '1' },
      { task: 'y', isDone: '0' },
      { task: 'x', isDone: '0' },
    ];
    const moved = moveItem(tasks, 2, 0);
    // Identity is compared because both entries read x, so matching by text could move the wrong
    // one.
    expect(moved[0]).toBe(tasks[2]);
    expect(moved[1]).toBe(tasks[0]);
  });
});

describe('to-do content', () => {
  it('reads "" as no entries and keeps isDone as text', () => {
    expect(readTasks('')).toEqual([]);
    expect(readTasks('[{"task":"a","isDone":"1"}]')).toEqual([{ task: 'a', isDone: '1' }]);
  });
});

describe('media entries', () => {
  it('removes only the first equal entry', () => {
    expect(removeFirstEqual(['/p/a.jpg', '/p/b.jpg', '/p/a.jpg'], '/p/a.jpg')).toEqual(['/p/b.jpg', '/p/a.jpg']);
    expect(removeFirstEqual(['/p/a.jpg'], '/p/z.jpg')).toEqual(['/p/a.jpg']);
  });

  it('lists the entries of readable media fields only', () => {
    const fields = [
      field(2, '["/Quillrest/1/2/3/a.jpg"]'),
      field(0, '["/Quillrest/1/2/3/text.jpg"]'),
      field(3, ''),
      field(4, 'not json'),
      field(4, '["/Quillrest/1/2/3/v.mp4"]'),
    ];
    // The text field is passed over although its content looks like a media list, and the
    // unreadable video field is skipped without an error.
    expect(mediaEntries(fields)).toEqual(['/Quillrest/1/2/3/a.jpg', '/Quillrest/1/2/3/v.mp4']);
  });

  it('finds stored files the confirmed card no longer lists', () => {
    const opened = [
      field(2, '["/Quillrest/1/2/3/a.jpg","/Quillrest/1/2/3/b.jpg","/Quillrest/1/2/3/b.jpg"]'),
      field(3, '["/Quillrest/1/2/3/s.mp3"]'),
    ];
    const saved = [field(2, '["/Quillrest/1/2/3/a.jpg","/Quillrest/1/2/3/new.jpg"]'), field(3, '[]')];
    // b.jpg was listed twice but is named once; new.jpg was not in the opened card, so it does not
    // count as removed.
    expect(removedStoredPaths(opened, saved)).toEqual(['/Quillrest/1/2/3/b.jpg', '/Quillrest/1/2/3/s.mp3']);
  });

  it('keeps a file another media field of the card still lists', () => {
    const opened = [field(2, '["/Quillrest/1/2/3/a.jpg"]'), field(4, '[]')];
    const saved = [field(2, '[]'), field(4, '["/Quillrest/1/2/3/a.jpg"]')];
    // Paths are compared across the whole card, so moving a.jpg to another field must not mark it
    // as removed.
    expect(removedStoredPaths(opened, saved)).toEqual([]);
  });

  it('never names a picked file', () => {
    // The path lies outside the stored tree, so dropping it from the card does not put it on the
    // list.
    expect(removedStoredPaths([field(2, '["/tmp/picked/a.jpg"]')], [field(2, '[]')])).toEqual([]);
  });
});
