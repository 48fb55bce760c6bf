/*
 * Checks that crc32Combine gets the CRC of joined data from the CRCs of two pieces and the length
 * of the second, with zlib.crc32 over the whole as the measure.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from '../../../src/host/model/backup/crc32Combine.js';

/**
 * The 11 bytes past 3 MiB make the fold below end on a short chunk: six of 512 KiB, then one of 11
 * bytes.
 */
const BYTES = crypto.randomBytes(3 * 1024 * 1024 + 11);

describe('the CRC of two pieces from the CRC of each', () => {
  it.each([
    ['an empty first piece', 0],
    ['an empty second piece', BYTES.length],
    ['one byte first', 1],
    ['one byte last', BYTES.length - 1],
    ['a stored block first', 0xffff],
    ['a chunk first', 512 * 1024],
    ['an odd cut', 1_234_567],
  ])('equals the whole CRC with %s', (_label, cut) => {
    const first = BYTES.subarray(0, cut);
    const second = BYTES.subarray(cut);
    expect(crc32Combine(zlib.crc32(first), zlib.crc32(second), second.length)).toBe(zlib.crc32(BYTES) >>> 0);
  });

  it('folds a file of many chunks, as the archive writer does', () => {
    // Zero is the CRC of no data, so the first round must give back the CRC of the first chunk
    // unchanged.
    let crc = 0;
    for (let at = 0; at < BYTES.length; at += 512 * 1024) {
      const chunk = BYTES.subarray(at, at + 512 * 1024);
      crc = crc32Combine(crc, zlib.crc32(chunk), chunk.length);
    }
    expect(crc).toBe(zlib.crc32(BYTES) >>> 0);
  });
});
