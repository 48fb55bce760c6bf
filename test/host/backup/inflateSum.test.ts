/*
 * Checks inflateSum, which reads a raw deflate stream through a callback and answers the size and
 * CRC of what it inflates to, with zlib as the measure. The streams cover the block types and
 * strategies zlib can be asked for, input arriving in tiny reads, and pieces of a longer stream
 * taken one by one. The rest are streams that must be refused, and a run of single-bit damage that
 * must never pass as the original. The sum helper joins the reader, the size limit and the CRC
 * function for all of them.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateSum, type PieceOptions } from '../../../src/host/model/backup/inflateSum.js';
import { noteText } from './backupFixtures.js';

const crc32 = (data: Uint8Array, value: number) => zlib.crc32(data, value);

/** Serves `stream` to the inflater at most `most` bytes per read, to cross every refill boundary. */
function reader(stream: Buffer, most = Number.POSITIVE_INFINITY) {
  // Copies from the given offset and answers how many bytes it placed. At or past the end the
  // count is zero or negative, and 0 tells the inflater that there is no more input.
  return (into: Uint8Array, offset: number): number => {
    const count = Math.min(into.length, most, stream.length - offset);
    if (count <= 0) return 0;
    into.set(stream.subarray(offset, offset + count));
    return count;
  };
}

function sum(stream: Buffer, limit: number, most?: number, piece?: PieceOptions) {
  return inflateSum(reader(stream, most), limit, crc32, piece);
}

describe('inflating a deflate stream to its size and CRC', () => {
  const text = noteText(3_000_000, 7);
  const random = crypto.randomBytes(700_000);
  // Stored and compressed blocks follow each other in one stream: 200,000 random bytes, 500,000 of
  // notes, then the other 500,000 random bytes.
  const mixed = Buffer.concat([random.subarray(0, 200_000), text.subarray(0, 500_000), random.subarray(200_000)]);
  it.each([
    ['nothing', Buffer.alloc(0), {}],
    ['a few bytes (a fixed code)', Buffer.from('便签'), {}],
    ['notes, at the default level', text, {}],
    ['notes, at level 1', text, { level: 1 }],
    ['notes, at level 9', text, { level: 9 }],
    ['notes, run lengths only', text, { strategy: zlib.constants.Z_RLE }],
    ['notes, codes only', text, { strategy: zlib.constants.Z_HUFFMAN_ONLY }],
    ['notes, fixed codes', text, { strategy: zlib.constants.Z_FIXED }],
    ['random bytes (stored blocks)', random, {}],
    ['random bytes around notes', mixed, {}],
    ['one byte repeated (distance 1)', Buffer.alloc(400_000, 7), {}],
  ])('%s, as zlib makes it', (_label, data, options) => {
    const stream = zlib.deflateRawSync(data, options);
    expect(sum(stream, data.length)).toEqual({ size: data.length, crc: zlib.crc32(data) >>> 0 });
  });

  it('reads its input in pieces of any size', () => {
    const data = text.subarray(0, 120_000);
    const stream = zlib.deflateRawSync(Buffer.concat([data, random.subarray(0, 70_000)]));
    const expected = { size: data.length + 70_000, crc: zlib.crc32(Buffer.concat([data, random.subarray(0, 70_000)])) };
    // At one byte per read, every code and every header field longer than a byte is split across
    // refills; 7 shifts the cuts, and 4096 is a more usual size.
    for (const most of [1, 7, 4096]) expect(sum(stream, expected.size, most)).toEqual(expected);
  });

  it('inflates the pieces of a stream cut where its chunks begin, each after the 32 KiB before it', () => {
    // As large files are written: chunks deflated apart, each primed with the one before it.
    const chunks = [text.subarray(0, 600_000), text.subarray(600_000, 1_100_000), text.subarray(1_100_000, 1_500_000)];
    const pieces = chunks.map((chunk, k) =>
      zlib.deflateRawSync(chunk, {
        finishFlush: k === chunks.length - 1 ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
        ...(k > 0 ? { dictionary: (chunks[k - 1] as Buffer).subarray(-32_768) } : {}),
      }),
    );
    const whole = text.subarray(0, 1_500_000);
    // The joined stream needs no dictionary: when a chunk refers back, the inflater has already
    // produced the bytes before it.
    expect(sum(Buffer.concat(pieces), whole.length)).toEqual({ size: whole.length, crc: zlib.crc32(whole) >>> 0 });
    pieces.forEach((piece, k) => {
      const chunk = chunks[k] as Buffer;
      // Taken alone, a piece needs the last 32 KiB of the chunk before it, since its matches may
      // reach there. Each piece but the last has no final block, and beforeEnd says so.
      const options: PieceOptions = {
        beforeEnd: k < pieces.length - 1,
        ...(k > 0 ? { dictionary: (chunks[k - 1] as Buffer).subarray(-32_768) } : {}),
      };
      // Size and CRC cover the piece's own output only; the dictionary is there to be referred to
      // and is not counted.
      expect(sum(piece, chunk.length, undefined, options)).toEqual({
        size: chunk.length,
        crc: zlib.crc32(chunk) >>> 0,
      });
    });
    // The last piece ends the stream: taken as a piece before the end, it is refused.
    const last = { beforeEnd: true, dictionary: (chunks[1] as Buffer).subarray(-32_768) };
    expect(() => sum(pieces[2] as Buffer, chunks[2]?.length ?? 0, undefined, last)).toThrow(
      'ends before its piece does',
    );
  });

  const stream = zlib.deflateRawSync(text.subarray(0, 200_000));
  // The limit is the recorded size: the same good stream of 200,000 bytes is refused at 199,999.
  // In the last case the length is 5, whose complement is 0xfffa, but the stream gives 0xfefa.
  it.each([
    ['cut short', stream.subarray(0, stream.length - 3), 200_000, 'is cut short'],
    ['followed by a byte', Buffer.concat([stream, Buffer.from([0])]), 200_000, 'has data after its end'],
    ['larger than its recorded size', stream, 199_999, 'is larger than recorded'],
    ['of block type 3', Buffer.from([0x07, 0, 0]), 10, 'invalid block type'],
    // A fixed-code block whose first symbol is a match: length 3 at distance 1, before any byte.
    ['referring back before its start', Buffer.from([0x03, 0x02, 0x00]), 10, 'invalid distance too far back'],
    ['a stored block with a wrong length check', Buffer.from([0x01, 0x05, 0x00, 0xfa, 0xfe]), 10, 'lengths'],
  ])('refuses a stream %s', (_label, bad, limit, message) => {
    expect(() => sum(bad, limit)).toThrow(message);
  });

  it('never takes a damaged stream for the original, nor hangs on it', () => {
    const data = noteText(60_000, 11);
    const original = zlib.deflateRawSync(data);
    const right = { size: data.length, crc: zlib.crc32(data) >>> 0 };
    for (let k = 0; k < 300; k++) {
      // Buffer.from copies, so each round damages a fresh stream by exactly one bit instead of
      // adding to the damage before.
      const damaged = Buffer.from(original);
      // The large step spreads the damage over the stream and k % 8 goes through the bits, so k =
      // 9 flips bit 1. Nothing is random, so a failing round can be repeated.
      const at = (k * 7919) % damaged.length;
      damaged[at] = (damaged[at] ?? 0) ^ (1 << (k % 8));
      let zlibReads = true;
      try {
        // zlib may throw on the damage or inflate it to other bytes; both count as not reading
        // back the original.
        zlibReads = zlib.crc32(zlib.inflateRawSync(damaged)) >>> 0 === right.crc;
      } catch {
        zlibReads = false;
      }
      let got: { size: number; crc: number } | null = null;
      try {
        // The limit lies 1000 bytes above the true size, so a stream that grows a little is judged
        // by its result and not merely cut off at the limit.
        got = sum(damaged, data.length + 1000);
      } catch {
        got = null;
      }
      // What zlib does not read back to the original never passes here either.
      if (!zlibReads) expect(got).not.toEqual(right);
    }
  });
});
