/*
 * Exercises shortening a file name so that name, suffix and extension together fit MAX_NAME_BYTES
 * in UTF-8. The cut is made in front of the suffix and a short extension, and between whole
 * visible characters.
 */
import { describe, expect, it } from 'vitest';
import { fitFileName, MAX_NAME_BYTES, utf8Length } from '../../src/shared/fileNames.js';

const han = (count: number) => '汉'.repeat(count);
const family = '👨‍👩‍👧‍👦';

describe('fitting a file name to 255 bytes', () => {
  // A Chinese character takes 3 bytes: 84 of them plus .jpg make 256, one too many, and 83 make
  // 253. With the 4-byte suffix 82 remain, for 254.
  it.each([
    ['a short name stays', 'photo.jpg', '', 'photo.jpg'],
    ['84 Chinese characters lose one, keeping the extension', `${han(84)}.jpg`, '', `${han(83)}.jpg`],
    ['120 Chinese characters', `${han(120)}.jpg`, '', `${han(83)}.jpg`],
    ['a suffix makes room for itself', `${han(83)}.jpg`, ' (2)', `${han(82)} (2).jpg`],
    ['a name without an extension', han(100), '', han(85)],
    ['a dot file keeps its name whole', `.${'a'.repeat(300)}`, '', `.${'a'.repeat(254)}`],
    ['an extension longer than a quarter is cut with the name', `a.${'b'.repeat(300)}`, '', `a.${'b'.repeat(253)}`],
  ])('%s', (_, name, suffix, expected) => {
    const fitted = fitFileName(name, suffix);
    expect(fitted).toBe(expected);
    expect(utf8Length(fitted)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it('cuts between characters as they are seen: no half emoji, no broken family', () => {
    // A family is seven code points and 25 bytes: eleven of them with ".png" leave room for ten.
    expect(fitFileName(`${family.repeat(11)}.png`)).toBe(`${family.repeat(10)}.png`);
    // 62 emoji at 4 bytes plus the extension make 252; one more would reach 256.
    expect(fitFileName(`${'😀'.repeat(70)}.gif`)).toBe(`${'😀'.repeat(62)}.gif`);
  });

  it('counts bytes as UTF-8 does', () => {
    // The family is four 4-byte emoji and three 3-byte joiners, 16 + 9 = 25.
    expect([utf8Length('a'), utf8Length('é'), utf8Length('汉'), utf8Length('😀'), utf8Length(family)]).toEqual([
      1, 2, 3, 4, 25,
    ]);
  });
});
