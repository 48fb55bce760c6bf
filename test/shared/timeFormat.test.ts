/*
 * Checks time texts, the day countdown and the file name helpers. Timestamps are built from local
 * calendar fields, since the expected texts are local too.
 */
import { describe, expect, it } from 'vitest';
import { getFileName, getFileNameTwo } from '../../src/shared/fileNames.js';
import { formatTime1, formatTime2, formatTime3, nextTime } from '../../src/shared/timeFormat.js';

/**
 * Takes months as 1 to 12 and shifts them to the zero-based months of Date.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

describe('time texts', () => {
  it.each([
    [local(2025, 7, 24, 4, 23, 17), '2025年07月24日', '2025/07/24 04:23:17', '202507240423'],
    [local(2025, 3, 5, 9, 7, 0), '2025年03月05日', '2025/03/05 09:07:00', '202503050907'],
    [local(1999, 12, 31, 23, 59, 59), '1999年12月31日', '1999/12/31 23:59:59', '199912312359'],
  ])('formats %d', (ms, one, two, three) => {
    expect([formatTime1(ms), formatTime2(ms), formatTime3(ms)]).toEqual([one, two, three]);
  });
});

describe('the day countdown', () => {
  // Calendar days are counted, not elapsed hours: from 15:30 on the 19th, 23:59 on the 20th is 1
  // day away. A past date moves to its next anniversary, so 18 December, just missed, is 364 days
  // off.
  const now = local(2026, 12, 19, 15, 30);
  it.each([
    ['today', local(2026, 12, 19, 8), 0],
    ['tomorrow', local(2026, 12, 20, 23, 59), 1],
    ['a future day', local(2027, 1, 18), 30],
    ['an anniversary later this year', local(2020, 12, 25), 6],
    ['an anniversary that passed this year', local(2025, 12, 18), 364],
    ['a day two years ago, one day after today', local(2024, 12, 20), 1],
    ['a year and five days ago', local(2025, 12, 14), 360],
  ])('%s', (_name, ms, days) => {
    expect(nextTime(ms, now)).toBe(`距离下次还剩${days}天`);
  });

  // In a common year 29 February counts as 1 March. From 2 March 2023 the next one is the real 29
  // February 2024, 364 days later.
  it.each([
    ['29 February seen on 1 March of a common year', local(2020, 2, 29), local(2021, 3, 1, 10), 0],
    ['29 February seen on 28 February of a common year', local(2020, 2, 29), local(2021, 2, 28), 1],
    ['29 February seen on 2 March, next anniversary in a leap year', local(2020, 2, 29), local(2023, 3, 2), 364],
  ])('%s', (_name, ms, seen, days) => {
    expect(nextTime(ms, seen)).toBe(`距离下次还剩${days}天`);
  });
});

describe('file names', () => {
  it.each([
    ['/Quillrest/1/2/3/a.jpg', 'a.jpg', 'a'],
    ['photo.tar.gz', 'photo.tar.gz', 'photo.tar'],
    ['/dir.v2/clip.mp4', 'clip.mp4', 'clip'],
  ])('%s', (input, name, base) => {
    expect(getFileName(input)).toBe(name);
    expect(getFileNameTwo(input)).toBe(base);
  });

  // The dot in the folder name dir.v2 must not pass for the start of an extension.
  it('has no base name without an extension', () => {
    expect(() => getFileNameTwo('/dir.v2/clip')).toThrow(RangeError);
  });
});
