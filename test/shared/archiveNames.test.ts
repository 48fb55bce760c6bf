/*
 * Pins how an archive file name maps to the time shown for it: exactly twelve digits plus .zip
 * give a text to the minute, while a missing digit, a prefix or a further suffix gives null. The
 * restore question then falls back on the whole file name.
 */
import { describe, expect, it } from 'vitest';
import { archiveTimeText, minuteText, restoreQuestion } from '../../src/shared/archiveNames.js';

describe('the time an archive name carries', () => {
  it.each([
    ['202612201500.zip', '2026/12/20 15:00'],
    ['202601020304.zip', '2026/01/02 03:04'],
    ['20261220150.zip', null],
    ['202612201500.zip.part', null],
    ['mine.zip', null],
    ['x202612201500.zip', null],
  ])('%j names %j', (name, text) => {
    expect(archiveTimeText(name)).toBe(text);
  });

  it('asks about the archive by its time, or by its name when it carries none', () => {
    expect(restoreQuestion('202612201500.zip')).toBe('恢复 2026/12/20 15:00 的备份？当前的全部数据将被替换。');
    expect(restoreQuestion('手机.zip')).toBe('恢复 手机.zip 的备份？当前的全部数据将被替换。');
  });

  it('writes a moment to the minute in local time', () => {
    // Month 11 is December in Date, and the 59 seconds are dropped, not rounded up.
    expect(minuteText(new Date(2026, 11, 20, 15, 0, 59).getTime())).toBe('2026/12/20 15:00');
    expect(minuteText(new Date(2027, 0, 2, 3, 4).getTime())).toBe('2027/01/02 03:04');
  });
});
