/*
 * Checks colour conversion: seven characters whose last six are hex digits give an opaque ARGB
 * number whatever the first character is, and the other inputs give opaque red.
 */
import { describe, expect, it } from 'vitest';
import { ColorUtils } from '../../src/ui/style/ColorUtils.js';

describe('stringToColor', () => {
  it.each([
    ['', 0xffff0000],
    ['#00FF00', 0xff00ff00],
    ['X00FF00', 0xff00ff00],
    ['#00FF0', 0xffff0000],
    ['#00FF000', 0xffff0000],
    ['#123abc', 0xff123abc],
    ['#000000', 0xff000000],
    ['#FFFFFF', 0xffffffff],
    ['#GGGGGG', 0xffff0000],
    ['#12345g', 0xffff0000],
    ['#-12345', 0xffff0000],
  ])('%j gives %s', (text, argb) => {
    expect(ColorUtils.stringToColor(text)).toBe(argb);
  });

  it('writes CSS colours', () => {
    expect(ColorUtils.toCss(0xff00ff00)).toBe('rgba(0, 255, 0, 1)');
    // Alpha is scaled to 0..1, so 0x80 becomes 128 / 255.
    expect(ColorUtils.toCss(0x80123456)).toBe(`rgba(18, 52, 86, ${0x80 / 255})`);
  });
});
