/**
 * The client's own MD5 (RFC 1321), used for the Digest challenge answers. The length field at
 * the end carries only the low 32 bits of the bit count (the high word is 0), so it agrees with
 * the standard for inputs below 512 MiB; the digest inputs here are short strings.
 */

const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];

/** floor(abs(sin(i + 1)) * 2^32) for i in 0..63. */
const SINES = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

export class Md5 {
  private readonly state = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  private readonly block = new Uint8Array(64);
  private readonly words = new Uint32Array(16);
  private blockLength = 0;
  private byteCount = 0;
  private finished = false;

  update(data: Uint8Array | string): this {
    if (this.finished) throw new Error('Hash update method called after digest was retrieved');
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.byteCount += bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      const take = Math.min(64 - this.blockLength, bytes.length - offset);
      this.block.set(bytes.subarray(offset, offset + take), this.blockLength);
      this.blockLength += take;
      offset += take;
      if (this.blockLength === 64) {
        this.transform();
        this.blockLength = 0;
      }
    }
    return this;
  }

  /** The 16 digest bytes; the hash takes no more data afterwards. */
  digest(): Uint8Array {
    if (this.finished) throw new Error('Hash update method called after digest was retrieved');
    const bitCountLow = (this.byteCount * 8) >>> 0;
    const padLength = this.blockLength < 56 ? 56 - this.blockLength : 120 - this.blockLength;
    const tail = new Uint8Array(padLength + 8);
    tail[0] = 0x80;
    new DataView(tail.buffer).setUint32(padLength, bitCountLow, true);
    // The high word of the length stays 0.
    this.update(tail);
    this.finished = true;
    const out = new Uint8Array(16);
    const view = new DataView(out.buffer);
    for (let i = 0; i < 4; i++) view.setUint32(i * 4, this.state[i] ?? 0, true);
    return out;
  }

  private transform(): void {
    const view = new DataView(this.block.buffer);
    const x = this.words;
    for (let i = 0; i < 16; i++) x[i] = view.getUint32(i * 4, true);
    let a = this.state[0] ?? 0;
    let b = this.state[1] ?? 0;
    let c = this.state[2] ?? 0;
    let d = this.state[3] ?? 0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + (SINES[i] ?? 0) + (x[g] ?? 0)) >>> 0;
      const shift = SHIFTS[i] ?? 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) >>> 0;
    }
    this.state[0] = ((this.state[0] ?? 0) + a) >>> 0;
    this.state[1] = ((this.state[1] ?? 0) + b) >>> 0;
    this.state[2] = ((this.state[2] ?? 0) + c) >>> 0;
    this.state[3] = ((this.state[3] ?? 0) + d) >>> 0;
  }
}

/** MD5 of the UTF-8 bytes of `s` as 32 lower-case hex digits. */
export function md5Hash(s: string): string {
  let hex = '';
  for (const byte of new Md5().update(s).digest()) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
