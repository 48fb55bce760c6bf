import crypto from 'node:crypto';

/**
 * WinZip's AES encryption of ZIP entries (the AE-2 form), which 7-Zip and other common tools
 * open with the passphrase alone: the compression method 99, an extra field 0x9901 naming the
 * key strength and the real method, and in front of each entry's data a salt of its own and a
 * two-byte passphrase check; behind it a ten-byte HMAC-SHA1 of the encrypted data. The keys are
 * PBKDF2-HMAC-SHA1 of the passphrase and the salt (1000 rounds); the data is AES-256 in counter
 * mode with a little-endian counter in the block's first eight bytes, starting at 1. AE-2
 * records no CRC: the authentication code stands in for it.
 */

export const AES_METHOD = 99;
export const AES_FIELD = 0x9901;
/** The version a reader needs for AES entries. */
export const AES_VERSION_NEEDED = 51;
export const SALT_BYTES = 16;
export const VERIFIER_BYTES = 2;
export const MAC_BYTES = 10;
/** The salt and the passphrase check, in front of the encrypted data. */
export const AES_HEAD = SALT_BYTES + VERIFIER_BYTES;
/** What encryption adds to an entry's data. */
export const AES_OVERHEAD = AES_HEAD + MAC_BYTES;
const KEY_BYTES = 32;
const ROUNDS = 1000;
const AE_2 = 2;
const STRENGTH_256 = 3;
const BLOCK = 16;
/** Keystream made at a time: large enough for the cipher's speed, small enough to be garbage soon. */
const PIECE = 64 * 1024;

/** The keys one entry's salt gives. */
export interface EntryKeys {
  aesKey: Buffer;
  macKey: Buffer;
  /** The passphrase check stored beside the salt. */
  verifier: Buffer;
}

/** What PBKDF2 gives for one salt: both keys and the passphrase check. */
const KEY_MATERIAL = 2 * KEY_BYTES + VERIFIER_BYTES;

function splitKeys(bytes: Buffer): EntryKeys {
  return {
    aesKey: bytes.subarray(0, KEY_BYTES),
    macKey: bytes.subarray(KEY_BYTES, 2 * KEY_BYTES),
    verifier: bytes.subarray(2 * KEY_BYTES, 2 * KEY_BYTES + VERIFIER_BYTES),
  };
}

/** The keys of an entry, derived on the thread pool. */
export function deriveKeys(passphrase: string, salt: Uint8Array): Promise<EntryKeys> {
  return new Promise((resolve, reject) =>
    crypto.pbkdf2(passphrase, salt, ROUNDS, KEY_MATERIAL, 'sha1', (error, bytes) =>
      error ? reject(error) : resolve(splitKeys(bytes)),
    ),
  );
}

export function newSalt(): Buffer {
  return crypto.randomBytes(SALT_BYTES);
}

/** The 0x9901 field of an entry whose data, before encryption, was compressed with `method`. */
export function aesField(method: number): Buffer {
  const field = Buffer.alloc(11);
  field.writeUInt16LE(AES_FIELD, 0);
  field.writeUInt16LE(7, 2);
  field.writeUInt16LE(AE_2, 4);
  field.write('AE', 6, 'latin1');
  field.writeUInt8(STRENGTH_256, 8);
  field.writeUInt16LE(method, 9);
  return field;
}

/** What a 0x9901 field's data says; null when it is not one this reader can open (AES-256, AE-1 or AE-2). */
export function readAesField(data: Buffer | undefined): { method: number; version: number } | null {
  if (!data || data.length < 7 || data.toString('latin1', 2, 4) !== 'AE') return null;
  const version = data.readUInt16LE(0);
  if ((version !== 1 && version !== AE_2) || data[4] !== STRENGTH_256) return null;
  return { method: data.readUInt16LE(5), version };
}

/** Where a keystream piece is moved when it does not line up with the data, so both are read a word at a time. */
const aligned = new Uint8Array(PIECE + 4);

/**
 * XORs `length` bytes of `data` from `at` with `stream` from `from`: a byte at a time up to a
 * word boundary, then four words per turn of the loop (as fast as the cipher itself, where a
 * byte loop took four times its time); a stream that does not line up is copied first.
 */
function xorInto(data: Uint8Array, at: number, stream: Uint8Array, from: number, length: number): void {
  const a = data.byteOffset + at;
  let source = stream;
  let s = from;
  if ((stream.byteOffset + from) % 4 !== a % 4) {
    s = a % 4;
    aligned.set(stream.subarray(from, from + length), s);
    source = aligned;
  }
  const head = Math.min(length, (4 - (a % 4)) % 4);
  let i = 0;
  for (; i < head; i++) data[at + i] = (data[at + i] as number) ^ (source[s + i] as number);
  const words = (length - i) >>> 2;
  if (words > 0) {
    const left = new Int32Array(data.buffer, a + i, words);
    const right = new Int32Array(source.buffer, source.byteOffset + s + i, words);
    const four = words & ~3;
    let w = 0;
    for (; w < four; w += 4) {
      left[w] = (left[w] as number) ^ (right[w] as number);
      left[w + 1] = (left[w + 1] as number) ^ (right[w + 1] as number);
      left[w + 2] = (left[w + 2] as number) ^ (right[w + 2] as number);
      left[w + 3] = (left[w + 3] as number) ^ (right[w + 3] as number);
    }
    for (; w < words; w++) left[w] = (left[w] as number) ^ (right[w] as number);
    i += words * 4;
  }
  for (; i < length; i++) data[at + i] = (data[at + i] as number) ^ (source[s + i] as number);
}

/**
 * Each piece of keystream is a buffer of its own (the cipher has no way to write into one that
 * is given), dead once it is applied. A thread that makes hundreds of megabytes of them hands
 * this a collection of its young objects, which frees them: otherwise they piled up to tens of
 * megabytes per thread before the engine looked.
 */
let sweepYoung: (() => void) | null = null;
/** Keystream bytes made between two sweeps. */
const SWEEP_EVERY = 1024 * 1024;
let madeSinceSweep = 0;

/** Has `collect` run after every megabyte of keystream made on this thread. */
export function sweepKeystreamWith(collect: () => void): void {
  sweepYoung = collect;
}

const counterBlocks = Buffer.alloc(PIECE + BLOCK);
const counterWords = new Uint32Array(counterBlocks.buffer, counterBlocks.byteOffset, counterBlocks.length / 4);

/**
 * The keystream of one entry: AES-256 of the counter blocks, made where it is asked for, so any
 * span of the data can be enciphered or deciphered on its own.
 */
export class EntryKeystream {
  private readonly cipher: crypto.Cipher;
  // One thread's entries share the counter blocks, written afresh for each piece: a buffer of
  // its own per entry came to tens of megabytes over a folder of pictures before a collection.
  private readonly counters = counterBlocks;
  private readonly words = counterWords;

  constructor(aesKey: Uint8Array) {
    this.cipher = crypto.createCipheriv('aes-256-ecb', aesKey, null);
    this.cipher.setAutoPadding(false);
  }

  /** XORs `data` in place with the keystream from byte `position` of the entry's data on. */
  apply(data: Uint8Array, position: number): void {
    for (let at = 0; at < data.length; ) {
      const streamAt = position + at;
      const skip = streamAt % BLOCK;
      const take = Math.min(data.length - at, PIECE - skip);
      const blocks = Math.ceil((skip + take) / BLOCK);
      const first = (streamAt - skip) / BLOCK + 1;
      // Little-endian counters in each block's first eight bytes; the other eight stay zero. The
      // high half changes once in 2^32 blocks: it is worked out per block only where it does.
      const low = first % 2 ** 32;
      const high = Math.floor(first / 2 ** 32);
      if (low + blocks <= 2 ** 32) {
        for (let k = 0; k < blocks; k++) {
          this.words[4 * k] = low + k;
          this.words[4 * k + 1] = high;
        }
      } else {
        for (let k = 0; k < blocks; k++) {
          const counter = first + k;
          this.words[4 * k] = counter % 2 ** 32;
          this.words[4 * k + 1] = Math.floor(counter / 2 ** 32);
        }
      }
      const stream = this.cipher.update(this.counters.subarray(0, blocks * BLOCK));
      xorInto(data, at, stream, skip, take);
      at += take;
      madeSinceSweep += stream.length;
      if (madeSinceSweep >= SWEEP_EVERY && sweepYoung) {
        madeSinceSweep = 0;
        sweepYoung();
      }
    }
  }
}

/**
 * One entry's encryption or decryption, span after span in order: the keystream applied where
 * the span lies, the authentication code taken over the encrypted bytes.
 */
export class EntryCipher {
  private position = 0;
  private readonly stream: EntryKeystream;
  private readonly hmac: crypto.Hmac;

  constructor(keys: { aesKey: Uint8Array; macKey: Uint8Array }) {
    this.stream = new EntryKeystream(keys.aesKey);
    this.hmac = crypto.createHmac('sha1', keys.macKey);
  }

  /** Enciphers `data` in place. */
  encrypt(data: Uint8Array): void {
    this.stream.apply(data, this.position);
    this.hmac.update(data);
    this.position += data.length;
  }

  /** Deciphers `data` in place. */
  decrypt(data: Uint8Array): void {
    this.decryptAt(data, this.position);
  }

  /**
   * Deciphers in place `data`, which lies at `position` of the entry's data. Spans may be read
   * again: only the bytes beyond all read so far count for the code, and none may be skipped.
   */
  decryptAt(data: Uint8Array, position: number): void {
    this.authenticateAt(data, position);
    this.stream.apply(data, position);
  }

  /** As `decryptAt`, without the deciphering: the bytes count for the code and stay as they are. */
  authenticateAt(data: Uint8Array, position: number): void {
    if (position > this.position) throw new Error('was read out of order');
    const fresh = position + data.length - this.position;
    if (fresh > 0) {
      this.hmac.update(data.subarray(data.length - fresh));
      this.position += fresh;
    }
  }

  /** Deciphers in place `data`, which lies at `position` of the entry's data, leaving the code alone. */
  decipherAt(data: Uint8Array, position: number): void {
    this.stream.apply(data, position);
  }

  /** Takes the bytes into the authentication code only (they are deciphered elsewhere). */
  authenticate(data: Uint8Array): void {
    this.hmac.update(data);
    this.position += data.length;
  }

  /** The authentication code of everything so far; the cipher is done then. */
  mac(): Buffer {
    return this.hmac.digest().subarray(0, MAC_BYTES);
  }
}

/** Whether two codes are equal, in time that does not depend on where they differ. */
export function sameCode(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** An archive entry that the passphrase given does not open. */
export class WrongPassphraseError extends Error {
  override readonly name = 'WrongPassphraseError';
}
