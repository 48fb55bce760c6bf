/**
 * The CRC-32 of two pieces one after the other, from the CRC of each and the second one's length,
 * without their bytes (zlib's `crc32_combine`, which Node does not offer): pieces checked on
 * different threads make one file's CRC.
 */

const POLYNOMIAL = 0xedb88320;

/** a·b modulo the CRC polynomial, both as reflected 32-bit polynomials. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  let factor = b >>> 0;
  for (;;) {
    if ((a & m) !== 0) {
      product ^= factor;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const POWERS: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++) {
  POWERS.push(p);
  p = multiplyModP(p, p);
}

/** x^(n·2^k) modulo the polynomial. */
function xPowerModP(n: number, k: number): number {
  let p = 0x80000000;
  for (let left = n; left > 0; left = Math.floor(left / 2), k++) {
    if (left % 2 === 1) p = multiplyModP(POWERS[k & 31] as number, p);
  }
  return p;
}

/** The CRC of A followed by B, from crc(A), crc(B) and B's length in bytes. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModP(xPowerModP(secondLength, 3), first >>> 0) ^ (second >>> 0)) >>> 0;
}
