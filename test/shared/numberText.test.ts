import { describe, expect, it } from 'vitest';
import { acceptNumber } from '../../src/shared/numberText.js';

describe('what a number field keeps of a change', () => {
  it.each([
    ['12', '1', '12'],
    ['-', '', '-'],
    ['-3.', '-3', '-3.'],
    ['.5', '', '.5'],
    ['+7', '', '+7'],
    ['', '5', ''],
    // Full-width digits and point, as an input method types them, become plain ones.
    ['１２．５', '', '12.5'],
    ['十二元abc', '', null],
    ['1.2.3', '1.2', null],
    ['12 ', '12', null],
    ['1e5', '1', null],
    ['--1', '-1', null],
    // A value stored before the field checked may be taken apart, not grown.
    ['十二元ab', '十二元abc', '十二元ab'],
    ['十二元abcd', '十二元abc', null],
  ])('%j after %j keeps %j', (next, before, kept) => {
    expect(acceptNumber(next, before)).toBe(kept);
  });
});
