/** Reads the stream's bytes from `offset` on into `into`; 0 once there are none left. */
export type ReadStream = (into: Uint8Array, offset: number) => number;

/** What a deflate stream inflated to: its size and CRC-32. */
export interface InflatedSum {
  size: number;
  crc: number;
}

/** A piece of a longer stream: cut at a block boundary, it starts after `dictionary`'s bytes. */
export interface PieceOptions {
  /** The (up to) 32 KiB the stream put out before the piece: what its back references reach. */
  dictionary?: Uint8Array;
  /** The piece ends at a block boundary before the stream's final block, on a byte boundary. */
  beforeEnd?: boolean;
}

/**
 * Inflates a raw deflate stream only to learn its size and CRC: the output passes through one
 * window that keeps the last 32 KiB (all a back reference may reach), summed by `crc32` as it
 * leaves, so checking a large entry builds up no garbage, whatever its size. Refuses what zlib
 * refuses (bad block types, over-subscribed or incomplete codes, codes and distances out of
 * range), output beyond `limit` bytes, a stream cut short and bytes after the stream's end.
 *
 * The check threads (`archiveWorker.ts`) run it.
 */
export function inflateSum(
  read: ReadStream,
  limit: number,
  crc32: (data: Uint8Array, value: number) => number,
  piece: PieceOptions = {},
): InflatedSum {
  const fail = (what: string): never => {
    throw new Error(what);
  };
  const LENGTH_BASE = [
    3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
  ];
  const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  const DISTANCE_BASE = [
    1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
    8193, 12289, 16385, 24577,
  ];
  const DISTANCE_EXTRA = [
    0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
  ];
  const CODE_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const WINDOW = 32 * 1024;
  const out = new Uint8Array(WINDOW + 256 * 1024);
  // A match is at most 258 bytes: below this mark one always fits.
  const slideAt = out.length - 258;
  const input = new Uint8Array(64 * 1024);

  // Each table maps the next `bits` of the stream to (symbol << 4) | code length; 0 is no code.
  const lengthTable = new Int32Array(1 << 15);
  const distanceTable = new Int32Array(1 << 15);
  const codeTable = new Int32Array(1 << 7);
  const lengths = new Uint8Array(288 + 32);
  // The code lengths a dynamic block gives, literals and lengths then distances.
  const given = new Uint8Array(286 + 30);
  const counts = new Uint16Array(16);
  const next = new Uint16Array(16);

  /**
   * Fills `table` for the code whose lengths are `lengths[from, from + n)`; answers its widest
   * code's length. Incomplete codes pass only where zlib lets them: one code of one bit, or none.
   */
  const build = (from: number, n: number, table: Int32Array, codeLengths: boolean): number => {
    counts.fill(0);
    for (let i = 0; i < n; i++) {
      const length = lengths[from + i] as number;
      counts[length] = (counts[length] as number) + 1;
    }
    let widest = 15;
    while (widest > 0 && counts[widest] === 0) widest--;
    table.fill(0, 0, 1 << Math.max(widest, 1));
    if (widest === 0) return codeLengths ? fail('invalid code lengths set') : 1;
    let left = 1;
    for (let length = 1; length <= 15; length++) {
      left = left * 2 - (counts[length] as number);
      if (left < 0) fail(codeLengths ? 'invalid code lengths set' : 'over-subscribed code');
    }
    if (left > 0 && (codeLengths || widest !== 1)) fail(codeLengths ? 'invalid code lengths set' : 'incomplete code');
    next[1] = 0;
    for (let length = 1; length < 15; length++) {
      next[length + 1] = ((next[length] as number) + (counts[length] as number)) << 1;
    }
    const size = 1 << widest;
    for (let symbol = 0; symbol < n; symbol++) {
      const length = lengths[from + symbol] as number;
      if (length === 0) continue;
      let code = next[length] as number;
      next[length] = code + 1;
      let reversed = 0;
      for (let bit = 0; bit < length; bit++) {
        reversed = (reversed << 1) | (code & 1);
        code >>>= 1;
      }
      const entry = (symbol << 4) | length;
      for (let at = reversed; at < size; at += 1 << length) table[at] = entry;
    }
    return widest;
  };

  // The reader's state, in one object: the hot loop copies it into locals and back, since
  // variables the helpers below shared would live where every access costs a load.
  const state = {
    inLength: 0,
    inAt: 0,
    fed: 0,
    // Zero bytes taken past the stream's end: a code may be looked up with fewer bits left than its width.
    padding: 0,
    bits: 0,
    count: 0,
    op: 0,
  };
  let summed = 0;
  let before = 0;
  let crc = 0;
  const primer = piece.dictionary ?? new Uint8Array(0);
  if (primer.length > WINDOW) fail('has a dictionary over 32 KiB');
  out.set(primer, 0);
  state.op = primer.length;
  summed = primer.length;
  before = -primer.length;

  /** Refills the input; false at the stream's end. */
  const refill = (): boolean => {
    const length = read(input, state.fed);
    state.inAt = 0;
    state.inLength = Math.max(0, length);
    state.fed += state.inLength;
    return state.inLength > 0;
  };
  const need = (n: number): void => {
    while (state.count < n) {
      let byte = 0;
      if (state.inAt < state.inLength || refill()) byte = input[state.inAt++] as number;
      else if (++state.padding > 4) fail('is cut short');
      state.bits |= byte << state.count;
      state.count += 8;
    }
  };
  const take = (n: number): number => {
    need(n);
    const value = state.bits & ((1 << n) - 1);
    state.bits >>>= n;
    state.count -= n;
    return value;
  };
  /** Sums what left the window's reach and keeps the last 32 KiB at its start. */
  const slide = (): void => {
    const op = state.op;
    crc = crc32(out.subarray(summed, op), crc);
    if (before + op > limit) fail('is larger than recorded');
    const keep = Math.min(op, WINDOW);
    out.copyWithin(0, op - keep, op);
    before += op - keep;
    state.op = keep;
    summed = keep;
  };

  const fixed = (): [number, number] => {
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    const lengthBits = build(0, 288, lengthTable, false);
    lengths.fill(5, 288, 320);
    return [lengthBits, build(288, 32, distanceTable, false)];
  };

  const dynamic = (): [number, number] => {
    const literals = take(5) + 257;
    const distances = take(5) + 1;
    const codes = take(4) + 4;
    if (literals > 286 || distances > 30) fail('too many length or distance symbols');
    lengths.fill(0, 0, 19);
    for (let i = 0; i < codes; i++) lengths[CODE_ORDER[i] as number] = take(3);
    const codeBits = build(0, 19, codeTable, true);
    const all = literals + distances;
    for (let i = 0; i < all; ) {
      need(codeBits);
      const entry = codeTable[state.bits & ((1 << codeBits) - 1)] as number;
      if (entry === 0) fail('invalid code lengths set');
      state.bits >>>= entry & 15;
      state.count -= entry & 15;
      const symbol = entry >>> 4;
      if (symbol < 16) {
        given[i++] = symbol;
        continue;
      }
      let value = 0;
      let times: number;
      if (symbol === 16) {
        if (i === 0) fail('invalid bit length repeat');
        value = given[i - 1] as number;
        times = 3 + take(2);
      } else if (symbol === 17) times = 3 + take(3);
      else times = 11 + take(7);
      if (i + times > all) fail('invalid bit length repeat');
      given.fill(value, i, i + times);
      i += times;
    }
    if (given[256] === 0) fail('invalid code -- missing end-of-block');
    lengths.set(given.subarray(0, literals), 0);
    const lengthBits = build(0, literals, lengthTable, false);
    lengths.set(given.subarray(literals, all), 288);
    return [lengthBits, build(288, distances, distanceTable, false)];
  };

  /**
   * Decodes symbols while the input holds a whole symbol's bits and the window room for its
   * bytes, taking bits straight from the input: where nearly all the time goes. True at the
   * block's end.
   */
  const fast = (lengthBits: number, distanceBits: number): boolean => {
    const bytes = input;
    const window = out;
    const lengthCodes = lengthTable;
    const distanceCodes = distanceTable;
    const lengthBase = LENGTH_BASE;
    const lengthExtra = LENGTH_EXTRA;
    const distanceBase = DISTANCE_BASE;
    const distanceExtra = DISTANCE_EXTRA;
    const lengthMask = (1 << lengthBits) - 1;
    const distanceMask = (1 << distanceBits) - 1;
    const inLimit = state.inLength - 8;
    const opLimit = slideAt;
    let bits = state.bits;
    let count = state.count;
    let inAt = state.inAt;
    let op = state.op;
    let ended = false;
    while (op < opLimit && inAt <= inLimit) {
      if (count < 15) {
        bits |= (bytes[inAt++] as number) << count;
        count += 8;
        bits |= (bytes[inAt++] as number) << count;
        count += 8;
      }
      let entry = lengthCodes[bits & lengthMask] as number;
      let width = entry & 15;
      if (width === 0) fail('invalid literal/length code');
      bits >>>= width;
      count -= width;
      let symbol = entry >>> 4;
      if (symbol < 256) {
        window[op++] = symbol;
        continue;
      }
      if (symbol === 256) {
        ended = true;
        break;
      }
      symbol -= 257;
      if (symbol >= 29) fail('invalid literal/length code');
      let length = lengthBase[symbol] as number;
      let extra = lengthExtra[symbol] as number;
      if (extra > 0) {
        if (count < extra) {
          bits |= (bytes[inAt++] as number) << count;
          count += 8;
        }
        length += bits & ((1 << extra) - 1);
        bits >>>= extra;
        count -= extra;
      }
      if (count < 15) {
        bits |= (bytes[inAt++] as number) << count;
        count += 8;
        bits |= (bytes[inAt++] as number) << count;
        count += 8;
      }
      entry = distanceCodes[bits & distanceMask] as number;
      width = entry & 15;
      if (width === 0) fail('invalid distance code');
      bits >>>= width;
      count -= width;
      symbol = entry >>> 4;
      if (symbol >= 30) fail('invalid distance code');
      let distance = distanceBase[symbol] as number;
      extra = distanceExtra[symbol] as number;
      if (extra > 0) {
        while (count < extra) {
          bits |= (bytes[inAt++] as number) << count;
          count += 8;
        }
        distance += bits & ((1 << extra) - 1);
        bits >>>= extra;
        count -= extra;
      }
      if (distance > op) fail('invalid distance too far back');
      let from = op - distance;
      if (distance >= length && length > 32) {
        window.copyWithin(op, from, from + length);
        op += length;
      } else {
        for (const end = op + length; op < end; ) window[op++] = window[from++] as number;
      }
    }
    state.bits = bits;
    state.count = count;
    state.inAt = inAt;
    state.op = op;
    return ended;
  };

  for (let last = 0; last === 0; ) {
    // A piece cut before the end stops where its input does, between blocks.
    if (piece.beforeEnd && state.count === 0 && state.inAt === state.inLength && !refill()) break;
    last = take(1);
    if (last === 1 && piece.beforeEnd) fail('ends before its piece does');
    const type = take(2);
    if (type === 0) {
      state.bits >>>= state.count & 7;
      state.count -= state.count & 7;
      const length = take(16);
      if ((length ^ take(16)) !== 0xffff) fail('invalid stored block lengths');
      if (state.padding > 0) fail('is cut short');
      // Being aligned, the bit buffer holds no bytes of the block here.
      for (let left = length; left > 0; ) {
        if (state.inAt === state.inLength && !refill()) fail('is cut short');
        if (state.op >= slideAt) slide();
        const span = Math.min(left, state.inLength - state.inAt, out.length - state.op);
        out.set(input.subarray(state.inAt, state.inAt + span), state.op);
        state.inAt += span;
        state.op += span;
        left -= span;
      }
      continue;
    }
    if (type === 3) fail('invalid block type');
    const [lengthBits, distanceBits] = type === 1 ? fixed() : dynamic();
    const lengthMask = (1 << lengthBits) - 1;
    const distanceMask = (1 << distanceBits) - 1;
    for (;;) {
      if (fast(lengthBits, distanceBits)) break;
      // One symbol at a time near the input's end or the window's.
      if (state.op >= slideAt) slide();
      need(lengthBits);
      let entry = lengthTable[state.bits & lengthMask] as number;
      let width = entry & 15;
      if (width === 0) fail('invalid literal/length code');
      state.bits >>>= width;
      state.count -= width;
      let symbol = entry >>> 4;
      if (symbol < 256) {
        out[state.op++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      symbol -= 257;
      if (symbol >= 29) fail('invalid literal/length code');
      let length = LENGTH_BASE[symbol] as number;
      const lengthExtra = LENGTH_EXTRA[symbol] as number;
      if (lengthExtra > 0) length += take(lengthExtra);
      need(distanceBits);
      entry = distanceTable[state.bits & distanceMask] as number;
      width = entry & 15;
      if (width === 0) fail('invalid distance code');
      state.bits >>>= width;
      state.count -= width;
      symbol = entry >>> 4;
      if (symbol >= 30) fail('invalid distance code');
      let distance = DISTANCE_BASE[symbol] as number;
      const distanceExtra = DISTANCE_EXTRA[symbol] as number;
      if (distanceExtra > 0) distance += take(distanceExtra);
      if (distance > state.op) fail('invalid distance too far back');
      for (let from = state.op - distance, end = state.op + length; state.op < end; ) {
        out[state.op++] = out[from++] as number;
      }
    }
  }
  // The stream ends inside its last byte: a whole byte left over is data after it.
  const { count, padding } = state;
  if (count < padding * 8) fail('is cut short');
  if (count >= (padding + 1) * 8) fail('has data after its end');
  if (state.inAt < state.inLength || (padding === 0 && refill())) fail('has data after its end');
  crc = crc32(out.subarray(summed, state.op), crc);
  const size = before + state.op;
  if (size > limit) fail('is larger than recorded');
  return { size, crc: crc >>> 0 };
}
