import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import {
  AES_FIELD,
  AES_HEAD,
  AES_METHOD,
  deriveKeys,
  EntryCipher,
  type EntryKeys,
  EntryKeystream,
  MAC_BYTES,
  readAesField,
  SALT_BYTES,
  sameCode,
  WrongPassphraseError,
} from './winzipAes.js';

/**
 * Reads a ZIP file from its central directory (ZIP64 included) and streams entries with large
 * positional reads, many entries at once if the caller wishes. Nothing is read whole into memory
 * but the central directory.
 */

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_SIG = 0x06054b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/** A central directory beyond this is refused rather than read into memory. */
const MAX_DIRECTORY = 256 * 1024 * 1024;

const CP437 =
  '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼ !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class CorruptArchiveError extends Error {
  override readonly name = 'CorruptArchiveError';
}

export interface ZipEntry {
  /** As stored, with "/" separators (backslashes are read as separators). */
  name: string;
  isDirectory: boolean;
  method: number;
  encrypted: boolean;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Unix mode when the archive was made on Unix, else null. */
  unixMode: number | null;
  mtime: Date;
  /**
   * A sealed entry (WinZip AES-256, method 99): the method its data was compressed with before
   * encryption, and whether it records a CRC (AE-1) or not (AE-2).
   */
  sealed: { method: number; hasCrc: boolean } | null;
  /** The name's bytes as the central directory holds them: the local header must hold the same. */
  rawName: Buffer;
}

/** A local header naming another file than its central directory entry: the archive is damaged. */
function checkLocalName(entry: ZipEntry, local: Buffer): void {
  if (!local.equals(entry.rawName)) {
    throw new CorruptArchiveError(`entry ${entry.name} has another name in its local header`);
  }
}

/** The method an entry's data is compressed with, under its encryption if it is sealed. */
export function dataMethod(entry: ZipEntry): number {
  return entry.sealed?.method ?? entry.method;
}

function extraFields(extra: Buffer): Map<number, Buffer> {
  const fields = new Map<number, Buffer>();
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (at + 4 + length > extra.length) break;
    if (!fields.has(id)) fields.set(id, extra.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return fields;
}

/**
 * The UTF-8 flag and the Info-ZIP Unicode path field are honoured; a name with neither is UTF-8
 * when its bytes are valid UTF-8 (Info-ZIP on Linux writes names so), else CP437.
 */
function decodeName(raw: Buffer, flags: number, fields: Map<number, Buffer>): string {
  let name: string | null = null;
  if ((flags & 0x800) !== 0) name = raw.toString('utf8');
  const unicode = fields.get(0x7075);
  if (name === null && unicode && unicode.length >= 5 && unicode[0] === 1) {
    if (unicode.readUInt32LE(1) === zlib.crc32(raw)) name = unicode.subarray(5).toString('utf8');
  }
  if (name === null) {
    try {
      name = utf8.decode(raw);
    } catch {
      name = Array.from(raw, (byte) => CP437[byte]).join('');
    }
  }
  return name.replace(/\\/g, '/');
}

function dosTime(date: number, time: number): Date {
  return new Date(
    ((date >> 9) & 0x7f) + 1980,
    ((date >> 5) & 0xf) - 1,
    date & 0x1f,
    (time >> 11) & 0x1f,
    (time >> 5) & 0x3f,
    (time & 0x1f) * 2,
  );
}

async function readExactly(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new CorruptArchiveError('the archive ends early');
    filled += bytesRead;
  }
  return buffer;
}

/**
 * Where a sealed entry's data is deciphered while it is read: on threads, each part in shared
 * memory deciphered where it lies (`archiveUnseal.ts`), rather than on the host's own thread.
 */
export interface EntryUnsealer {
  /** One entry's deciphering, its parts handed over in order. */
  begin(keys: EntryKeys): UnsealingEntry;
}

export interface UnsealingEntry {
  /** Takes `bytes` (in shared memory) into the code and deciphers them in place; `last`, they end the entry. */
  decipher(bytes: Buffer, last: boolean): Promise<void>;
  /** As `decipher`, the bytes read first from `position` of the file open as `fd`, all of them or a failure. */
  readDeciphered(bytes: Buffer, fd: number, position: number, last: boolean): Promise<void>;
  /** The code of everything handed over. */
  mac(): Promise<Buffer>;
}

/** Sealed entries whose keys are derived ahead of their turn (a few hundred microseconds each, on the thread pool). */
const KEYS_AHEAD = 16;

/** Where a sealed entry's data lies and the keys that open it. */
interface SealedSpan {
  start: number;
  end: number;
  keys: EntryKeys;
}

/** Entries up to this size, stored or deflated, are read whole by `readSmallEntry`. */
const SMALL_ENTRY = 64 * 1024;
/** Room for a local header's name and extra fields in the same read. */
const HEADER_SLACK = 1024;

export class ZipReader {
  /** The passphrase sealed entries are opened with. */
  passphrase: string | null = null;
  /** Deciphers sealed entries elsewhere when the buffer they are read through lies in shared memory. */
  unsealer: EntryUnsealer | null = null;
  /** The order sealed entries will be read in, and where each lies in it. */
  private plan: readonly ZipEntry[] = [];
  private readonly planned = new Map<ZipEntry, number>();
  /** How far into the plan keys were started. */
  private derivedUpTo = 0;
  /** Derivations under way or done, each with the passphrase it was started with. */
  private readonly sealedSpans = new Map<ZipEntry, { passphrase: string | null; span: Promise<SealedSpan> }>();

  private constructor(
    private readonly handle: fs.FileHandle,
    readonly entries: ZipEntry[],
    /** Where the central directory starts, and so where every entry's data must end. */
    readonly directoryStart: number,
  ) {}

  /** Whether any entry is sealed: the archive is read with a passphrase then. */
  get isSealed(): boolean {
    return this.entries.some((entry) => entry.encrypted);
  }

  static async open(file: string): Promise<ZipReader> {
    const handle = await fs.open(file, 'r');
    try {
      const { size: fileSize } = await handle.stat();
      const tailLength = Math.min(fileSize, 22 + MAX16);
      if (tailLength < 22) throw new CorruptArchiveError('not a zip archive');
      const tail = await readExactly(handle, fileSize - tailLength, tailLength);
      let end = -1;
      for (let at = tail.length - 22; at >= 0; at--) {
        if (tail.readUInt32LE(at) === EOCD_SIG && at + 22 + tail.readUInt16LE(at + 20) === tail.length) {
          end = at;
          break;
        }
      }
      if (end < 0) throw new CorruptArchiveError('not a zip archive');
      let count = tail.readUInt16LE(end + 10);
      let directorySize = tail.readUInt32LE(end + 12);
      let directoryStart = tail.readUInt32LE(end + 16);
      const locatorAt = end - 20;
      if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === ZIP64_LOCATOR_SIG) {
        const recordAt = Number(tail.readBigUInt64LE(locatorAt + 8));
        const record = await readExactly(handle, recordAt, 56);
        if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw new CorruptArchiveError('bad zip64 end record');
        count = Number(record.readBigUInt64LE(32));
        directorySize = Number(record.readBigUInt64LE(40));
        directoryStart = Number(record.readBigUInt64LE(48));
      }
      if (directorySize > MAX_DIRECTORY || directoryStart + directorySize > fileSize) {
        throw new CorruptArchiveError('the central directory lies outside the archive');
      }
      const directory = await readExactly(handle, directoryStart, directorySize);
      const entries = ZipReader.parseDirectory(directory, count, directoryStart);
      return new ZipReader(handle, entries, directoryStart);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private static parseDirectory(directory: Buffer, count: number, directoryStart: number): ZipEntry[] {
    const entries: ZipEntry[] = [];
    let at = 0;
    while (at + 46 <= directory.length && directory.readUInt32LE(at) === CENTRAL_SIG) {
      const madeBy = directory.readUInt16LE(at + 4);
      const flags = directory.readUInt16LE(at + 8);
      const method = directory.readUInt16LE(at + 10);
      const time = directory.readUInt16LE(at + 12);
      const date = directory.readUInt16LE(at + 14);
      const crc = directory.readUInt32LE(at + 16);
      let compressedSize = directory.readUInt32LE(at + 20);
      let size = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const external = directory.readUInt32LE(at + 38);
      let localOffset = directory.readUInt32LE(at + 42);
      const next = at + 46 + nameLength + extraLength + commentLength;
      if (next > directory.length) throw new CorruptArchiveError('the central directory is cut off');
      const raw = directory.subarray(at + 46, at + 46 + nameLength);
      const fields = extraFields(directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
      const wide = fields.get(0x0001);
      if (wide) {
        let w = 0;
        const take = (): number => {
          if (w + 8 > wide.length) throw new CorruptArchiveError('bad zip64 field');
          const value = Number(wide.readBigUInt64LE(w));
          w += 8;
          return value;
        };
        if (size === MAX32) size = take();
        if (compressedSize === MAX32) compressedSize = take();
        if (localOffset === MAX32) localOffset = take();
      }
      const stamp = fields.get(0x5455);
      const mtime =
        stamp && stamp.length >= 5 && ((stamp[0] ?? 0) & 1) !== 0
          ? new Date(stamp.readUInt32LE(1) * 1000)
          : dosTime(date, time);
      const name = decodeName(raw, flags, fields);
      const aes = method === AES_METHOD ? readAesField(fields.get(AES_FIELD)) : null;
      if (localOffset + 30 + compressedSize > directoryStart) {
        throw new CorruptArchiveError(`entry ${name} lies outside the archive`);
      }
      entries.push({
        name,
        isDirectory: name.endsWith('/'),
        method,
        encrypted: (flags & 1) !== 0,
        crc,
        compressedSize,
        size,
        localOffset,
        unixMode: madeBy >> 8 === 3 ? external >>> 16 : null,
        mtime,
        sealed: aes ? { method: aes.method, hasCrc: aes.version === 1 } : null,
        rawName: Buffer.from(raw),
      });
      at = next;
    }
    if (entries.length !== count) throw new CorruptArchiveError('the central directory does not hold every entry');
    return entries;
  }

  /** Where the entry's data lies behind its local header, checked to lie inside the archive. */
  private async spanOf(entry: ZipEntry): Promise<{ start: number; end: number }> {
    const header = await readExactly(this.handle, entry.localOffset, 30 + entry.rawName.length);
    if (header.readUInt32LE(0) !== LOCAL_SIG) throw new CorruptArchiveError(`entry ${entry.name} has no header`);
    checkLocalName(entry, header.subarray(30, 30 + header.readUInt16LE(26)));
    const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    const end = start + entry.compressedSize;
    if (end > this.directoryStart) throw new CorruptArchiveError(`entry ${entry.name} lies outside the archive`);
    const method = dataMethod(entry);
    if ((method !== 0 && method !== 8) || (entry.method === AES_METHOD) !== (entry.sealed !== null)) {
      throw new CorruptArchiveError(`entry ${entry.name} uses compression method ${entry.method}`);
    }
    return { start, end };
  }

  /** The keys of a sealed entry whose data starts at `start`; a passphrase that does not fit is refused. */
  private async keysOf(entry: ZipEntry, start: number): Promise<EntryKeys> {
    if (this.passphrase === null) throw new WrongPassphraseError(`entry ${entry.name} is sealed`);
    if (start + AES_HEAD + MAC_BYTES > start + entry.compressedSize) {
      throw new CorruptArchiveError(`entry ${entry.name} is cut short`);
    }
    const head = await readExactly(this.handle, start, AES_HEAD);
    const keys = await deriveKeys(this.passphrase, head.subarray(0, SALT_BYTES));
    if (!sameCode(keys.verifier, head.subarray(SALT_BYTES))) {
      throw new WrongPassphraseError(`the passphrase does not open entry ${entry.name}`);
    }
    return keys;
  }

  /**
   * Sealed entries will be read in this order: each one's keys are derived while the few before
   * it are read, so no entry waits for its own.
   */
  expect(order: readonly ZipEntry[]): void {
    this.plan = order.filter((entry) => entry.sealed);
    this.planned.clear();
    for (const [at, entry] of this.plan.entries()) this.planned.set(entry, at);
    this.derivedUpTo = 0;
  }

  /** Where the sealed entry lies and its keys: derived ahead if it was, and those of the entries after it started. */
  private sealedSpan(entry: ZipEntry): Promise<SealedSpan> {
    const at = this.planned.get(entry);
    if (at !== undefined) {
      for (; this.derivedUpTo <= Math.min(at + KEYS_AHEAD, this.plan.length - 1); this.derivedUpTo++) {
        this.startSealedSpan(this.plan[this.derivedUpTo] as ZipEntry);
      }
    }
    const span = this.startSealedSpan(entry);
    // Each entry is read once; one read again derives its keys again.
    this.sealedSpans.delete(entry);
    return span;
  }

  private startSealedSpan(entry: ZipEntry): Promise<SealedSpan> {
    const known = this.sealedSpans.get(entry);
    if (known && known.passphrase === this.passphrase) return known.span;
    const span = this.spanOf(entry).then(async ({ start, end }) => ({
      start,
      end,
      keys: await this.keysOf(entry, start),
    }));
    const started = { passphrase: this.passphrase, span };
    // A refusal is not kept: another passphrase may be tried.
    span.catch(() => {
      if (this.sealedSpans.get(entry) === started) this.sealedSpans.delete(entry);
    });
    this.sealedSpans.set(entry, started);
    return span;
  }

  /** Whether the passphrase set opens `entry` (its passphrase check, not yet its code). */
  async opens(entry: ZipEntry): Promise<boolean> {
    try {
      // Kept for the entry's turn: its keys are not derived twice.
      await this.startSealedSpan(entry);
      return true;
    } catch (error) {
      if (error instanceof WrongPassphraseError) return false;
      throw error;
    }
  }

  /**
   * The span of the entry's data behind its local header as a region read through `buffer`; a
   * sealed entry's region is its encrypted data, deciphered as it is read, whose code is checked
   * by `sealed.end` once it has all been read.
   */
  private async dataOf(entry: ZipEntry, buffer: Buffer): Promise<Region> {
    if (!entry.sealed) {
      const { start, end } = await this.spanOf(entry);
      return new Region(this.handle, start, end, buffer);
    }
    const { start, end, keys } = await this.sealedSpan(entry);
    const from = start + AES_HEAD;
    const to = end - MAC_BYTES;
    let keystream: EntryKeystream | null = null;
    const decipherAt = (bytes: Buffer, at: number): void => {
      keystream ??= new EntryKeystream(keys.aesKey);
      keystream.apply(bytes, at - from);
    };
    const checked = (code: Buffer, mac: Buffer): void => {
      if (!sameCode(mac, code)) throw new CorruptArchiveError(`entry ${entry.name} fails its authentication code`);
    };
    if (this.unsealer && buffer.buffer instanceof SharedArrayBuffer) {
      const unsealing = this.unsealer.begin(keys);
      return new Region(this.handle, from, to, buffer, {
        decipher: (bytes, last) => unsealing.decipher(bytes, last),
        readDeciphered: (bytes, position, last) => unsealing.readDeciphered(bytes, this.handle.fd, position, last),
        decipherAt,
        end: async () => checked(await readExactly(this.handle, to, MAC_BYTES), await unsealing.mac()),
      });
    }
    const cipher = new EntryCipher(keys);
    return new Region(this.handle, from, to, buffer, {
      decipher: (bytes) => cipher.decrypt(bytes),
      decipherAt,
      end: async () => checked(await readExactly(this.handle, to, MAC_BYTES), cipher.mac()),
    });
  }

  /**
   * Hands the entry's bytes, inflated, to `sink` in order, reading the archive through `buffer`
   * (the caller's, reused from entry to entry). The caller checks their size and CRC. Each span
   * handed over is valid only until `sink` returns.
   */
  async readEntry(entry: ZipEntry, buffer: Buffer, sink: (bytes: Buffer) => Promise<void>): Promise<void> {
    const region = await this.dataOf(entry, buffer);
    if (dataMethod(entry) === 0) {
      for (let bytes = await region.take(); bytes.length > 0; bytes = await region.take()) await sink(bytes);
    } else await inflateRegion(region, sink, entry.name);
    await region.sealed?.end();
  }

  /**
   * As `readEntry`, and the entry's CRC is checked too. The bytes come in runs of spans, valid
   * only until `sink` returns: the stored blocks of a deflate stream (data that did not compress)
   * are handed over where they were read, neither copied nor allocated; a stream that opens with a
   * compressed block is inflated as a gzip member whose trailer holds the recorded CRC, so zlib sums
   * it on the thread pool. A mismatch throws once the bytes have been handed over; the caller
   * checks the size.
   */
  async readCheckedEntry(entry: ZipEntry, buffer: Buffer, sink: (spans: Buffer[]) => Promise<void>): Promise<void> {
    const region = await this.dataOf(entry, buffer);
    // A sealed entry's code stands for its CRC, which AE-2 does not record: none is summed then.
    const summed = !entry.sealed || entry.sealed.hasCrc;
    let crc: number | null;
    if (dataMethod(entry) === 0) {
      crc = summed ? 0 : null;
      for (let bytes = await region.take(); bytes.length > 0; bytes = await region.take()) {
        if (crc !== null) crc = zlib.crc32(bytes, crc);
        await sink([bytes]);
      }
    } else {
      crc = await inflateSpans(this.handle, region, sink, entry, summed);
    }
    await region.sealed?.end();
    if (crc !== null && crc >>> 0 !== entry.crc >>> 0) {
      throw new CorruptArchiveError(`entry ${entry.name} fails its CRC check`);
    }
  }

  /**
   * A small entry's bytes, inflated, read with its local header in one read: for a run of small
   * files, a read per header and per region cost more than the bytes. Null when the entry is
   * too large for this (or its header's fields are longer than one read takes): `readEntry`
   * reads it then. The caller checks the CRC; more bytes than recorded are refused here.
   */
  async readSmallEntry(entry: ZipEntry): Promise<Buffer | null> {
    if (entry.compressedSize > SMALL_ENTRY || entry.size > SMALL_ENTRY || entry.sealed) return null;
    if (entry.method !== 0 && entry.method !== 8) {
      throw new CorruptArchiveError(`entry ${entry.name} uses compression method ${entry.method}`);
    }
    const length = Math.min(30 + HEADER_SLACK + entry.compressedSize, this.directoryStart - entry.localOffset);
    if (length < 30) throw new CorruptArchiveError(`entry ${entry.name} lies outside the archive`);
    const bytes = await readExactly(this.handle, entry.localOffset, length);
    if (bytes.readUInt32LE(0) !== LOCAL_SIG) throw new CorruptArchiveError(`entry ${entry.name} has no header`);
    checkLocalName(entry, bytes.subarray(30, Math.min(bytes.length, 30 + bytes.readUInt16LE(26))));
    const start = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
    const end = start + entry.compressedSize;
    if (entry.localOffset + end > this.directoryStart) {
      throw new CorruptArchiveError(`entry ${entry.name} lies outside the archive`);
    }
    if (end > bytes.length) return null;
    const data = bytes.subarray(start, end);
    if (entry.method === 0) return data;
    try {
      return zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size + 1) });
    } catch (error) {
      throw new CorruptArchiveError(`entry ${entry.name} does not inflate: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** How a sealed entry's region is deciphered and its code checked. */
interface SealedRegion {
  /** Deciphers the next bytes read, in order; `last`, they end the region. */
  decipher(bytes: Buffer, last: boolean): void | Promise<void>;
  /** Reads the next bytes from `position` of the archive into `bytes` and deciphers them there. */
  readDeciphered?(bytes: Buffer, position: number, last: boolean): Promise<void>;
  /** Deciphers bytes read again from `at` in the archive (they count for the code once only). */
  decipherAt(bytes: Buffer, at: number): void;
  /** Checks the code once the region has been read to its end. */
  end(): Promise<void>;
}

/** A region of the archive read through one buffer, as a cursor. */
class Region {
  private fileAt: number;
  private filled = 0;
  private at = 0;

  constructor(
    private readonly handle: fs.FileHandle,
    start: number,
    private readonly end: number,
    private readonly buffer: Buffer,
    readonly sealed?: SealedRegion,
  ) {
    this.fileAt = start;
  }

  /** Makes `count` bytes (at most the buffer's size) readable at the cursor; false at the end of the region. */
  async need(count: number): Promise<boolean> {
    if (this.filled - this.at >= count) return true;
    this.buffer.copyWithin(0, this.at, this.filled);
    this.fileAt += this.at;
    this.filled -= this.at;
    this.at = 0;
    while (this.filled < count && this.fileAt + this.filled < this.end) {
      const length = Math.min(this.buffer.length - this.filled, this.end - this.fileAt - this.filled);
      const position = this.fileAt + this.filled;
      const last = position + length >= this.end;
      if (this.sealed?.readDeciphered) {
        // Read where it is deciphered: one trip to another thread instead of two.
        await this.sealed
          .readDeciphered(this.buffer.subarray(this.filled, this.filled + length), position, last)
          .catch((error: Error) => {
            throw /ends early/.test(error.message) ? new CorruptArchiveError('the archive ends early') : error;
          });
        this.filled += length;
        continue;
      }
      const { bytesRead } = await this.handle.read(this.buffer, this.filled, length, position);
      if (bytesRead === 0) throw new CorruptArchiveError('the archive ends early');
      await this.sealed?.decipher(
        this.buffer.subarray(this.filled, this.filled + bytesRead),
        position + bytesRead >= this.end,
      );
      this.filled += bytesRead;
    }
    return this.filled - this.at >= count;
  }

  byteAt(offset: number): number {
    return this.buffer[this.at + offset] ?? 0;
  }

  /** How many bytes are read and not yet consumed. */
  get buffered(): number {
    return this.filled - this.at;
  }

  /** Where the cursor is in the archive. */
  get position(): number {
    return this.fileAt + this.at;
  }

  /** Up to `max` of the bytes already read, consumed; the buffer is not read into, so earlier spans stay valid. */
  takeBuffered(max: number): Buffer {
    const count = Math.min(max, this.filled - this.at);
    const bytes = this.buffer.subarray(this.at, this.at + count);
    this.at += count;
    return bytes;
  }

  skip(count: number): void {
    this.at += count;
  }

  /** Up to `max` bytes at the cursor, consumed; empty at the end of the region. */
  async take(max = Number.POSITIVE_INFINITY): Promise<Buffer> {
    if (this.filled === this.at && !(await this.need(1))) return this.buffer.subarray(0, 0);
    const count = Math.min(max, this.filled - this.at);
    const bytes = this.buffer.subarray(this.at, this.at + count);
    this.at += count;
    return bytes;
  }
}

/**
 * Writes the region into `stream` (after `head`, then `tail`), and ends it. Each write is waited
 * for, so the buffer is read into again only once zlib has taken all of a piece; a stream that
 * failed calls back no write that was waiting, so the feeding stops when it closes.
 */
async function feed(
  stream: zlib.Inflate | zlib.InflateRaw | zlib.Gunzip,
  region: Region,
  name: string,
  head?: Buffer,
  tail?: Buffer,
): Promise<void> {
  const closed = new Promise<never>((_, reject) =>
    stream.once('close', () => reject(new CorruptArchiveError(`entry ${name} stopped inflating`))),
  );
  closed.catch(() => undefined);
  const write = (piece: Buffer): Promise<void> =>
    Promise.race([
      new Promise<void>((resolve, reject) => stream.write(piece, (error) => (error ? reject(error) : resolve()))),
      closed,
    ]);
  try {
    if (head) await write(head);
    for (let piece = await region.take(); piece.length > 0; piece = await region.take()) await write(piece);
    if (tail) await write(tail);
    stream.end();
  } catch (error) {
    stream.destroy(error as Error);
  }
}

const WINDOW = 32 * 1024;
/**
 * What one trip of the inflater through the thread pool puts out. Every trip waits behind the
 * reads and writes of the other entries queued there, so few large trips keep a big entry (the
 * database) from being the last one done.
 */
const INFLATED_CHUNK = 512 * 1024;

/** The last 32 KiB that came out of a deflate stream: what its later blocks may refer back to. */
class History {
  private readonly bytes = Buffer.alloc(WINDOW);
  private length = 0;

  add(span: Buffer): void {
    if (span.length >= WINDOW) {
      span.copy(this.bytes, 0, span.length - WINDOW);
      this.length = WINDOW;
      return;
    }
    const keep = Math.min(this.length, WINDOW - span.length);
    this.bytes.copyWithin(0, this.length - keep, this.length);
    span.copy(this.bytes, keep);
    this.length = keep + span.length;
  }

  get content(): Buffer | null {
    return this.length > 0 ? this.bytes.subarray(0, this.length) : null;
  }
}

/**
 * Inflates a raw deflate stream. Stored blocks (data that did not compress, byte-aligned) are
 * copied straight through; from the first compressed block on, zlib takes the rest of the stream,
 * primed with the output so far.
 */
async function inflateRegion(region: Region, sink: (bytes: Buffer) => Promise<void>, name: string): Promise<void> {
  const history = new History();
  for (;;) {
    if (!(await region.need(1))) throw new CorruptArchiveError(`entry ${name} is cut short`);
    const head = region.byteAt(0);
    if ((head & 0x06) !== 0) break;
    if (!(await region.need(5))) throw new CorruptArchiveError(`entry ${name} is cut short`);
    const length = region.byteAt(1) | (region.byteAt(2) << 8);
    const check = region.byteAt(3) | (region.byteAt(4) << 8);
    if ((length ^ check) !== 0xffff) throw new CorruptArchiveError(`entry ${name} has a damaged block`);
    region.skip(5);
    for (let left = length; left > 0; ) {
      const span = await region.take(left);
      if (span.length === 0) throw new CorruptArchiveError(`entry ${name} is cut short`);
      left -= span.length;
      history.add(span);
      await sink(span);
    }
    if ((head & 1) !== 0) return;
  }
  const dictionary = history.content;
  const inflate = zlib.createInflateRaw({ chunkSize: INFLATED_CHUNK, ...(dictionary ? { dictionary } : {}) });
  const feeding = feed(inflate, region, name);
  try {
    for await (const bytes of inflate) await sink(bytes as Buffer);
  } catch (error) {
    inflate.destroy();
    throw error instanceof Error && 'errno' in error
      ? new CorruptArchiveError(`entry ${name}: ${error.message}`)
      : error;
  } finally {
    await feeding;
  }
}

/** Where in the archive the last stored bytes handed over lie: enough of them to make up a window. */
class StoredTail {
  private spans: Array<{ at: number; length: number }> = [];
  private length = 0;

  add(at: number, length: number): void {
    if (length === 0) return;
    this.spans.push({ at, length });
    this.length += length;
    while (this.spans.length > 1 && this.length - (this.spans[0]?.length ?? 0) >= WINDOW) {
      this.length -= this.spans.shift()?.length ?? 0;
    }
  }

  /** The last 32 KiB handed over, read again from the archive (and deciphered), or null when nothing was. */
  async read(handle: fs.FileHandle, sealed?: SealedRegion): Promise<Buffer | null> {
    if (this.length === 0) return null;
    const parts = await Promise.all(
      this.spans.map(async (span) => {
        const bytes = await readExactly(handle, span.at, span.length);
        sealed?.decipherAt(bytes, span.at);
        return bytes;
      }),
    );
    const all = Buffer.concat(parts);
    return all.subarray(Math.max(0, all.length - WINDOW));
  }
}

/**
 * Hands over a raw deflate stream: its stored blocks as spans of the read buffer, as many as one
 * read holds at a time, summed here; from the first compressed block on, zlib takes the rest of
 * the stream, primed with the output so far. A stream that opens with a compressed block goes
 * whole to zlib, which checks the CRC itself: then the answer is null, else the CRC summed here.
 * Unless `summed`, no CRC is taken (the entry records none) and the answer is null.
 */
async function inflateSpans(
  handle: fs.FileHandle,
  region: Region,
  sink: (spans: Buffer[]) => Promise<void>,
  entry: ZipEntry,
  summed = true,
): Promise<number | null> {
  const cutShort = () => new CorruptArchiveError(`entry ${entry.name} is cut short`);
  if (!(await region.need(1))) throw cutShort();
  // A sealed entry's CRC is not recorded (AE-2): it is summed here like a stored one's.
  if ((region.byteAt(0) & 0x06) !== 0 && !region.sealed) {
    await inflateChecked(region, (bytes) => sink([bytes]), entry);
    return null;
  }
  let crc = 0;
  const spans: Buffer[] = [];
  const tail = new StoredTail();
  // The spans point into the read buffer: they go out before it is read into again.
  const handOver = async (): Promise<void> => {
    if (spans.length === 0) return;
    if (summed) for (const span of spans) crc = zlib.crc32(span, crc);
    await sink(spans.splice(0));
  };
  let left = 0;
  let last = false;
  for (;;) {
    if (left > 0) {
      if (region.buffered === 0) {
        await handOver();
        if (!(await region.need(1))) throw cutShort();
      }
      const at = region.position;
      const span = region.takeBuffered(left);
      left -= span.length;
      tail.add(at, span.length);
      spans.push(span);
      continue;
    }
    if (last) {
      await handOver();
      return summed ? crc : null;
    }
    if (region.buffered < 1) {
      await handOver();
      if (!(await region.need(1))) throw cutShort();
    }
    const head = region.byteAt(0);
    if ((head & 0x06) !== 0) break;
    if (region.buffered < 5) {
      await handOver();
      if (!(await region.need(5))) throw cutShort();
    }
    const length = region.byteAt(1) | (region.byteAt(2) << 8);
    const check = region.byteAt(3) | (region.byteAt(4) << 8);
    if ((length ^ check) !== 0xffff) throw new CorruptArchiveError(`entry ${entry.name} has a damaged block`);
    region.skip(5);
    left = length;
    last = (head & 1) !== 0;
  }
  await handOver();
  const dictionary = await tail.read(handle, region.sealed);
  const inflate = zlib.createInflateRaw({ chunkSize: INFLATED_CHUNK, ...(dictionary ? { dictionary } : {}) });
  const feeding = feed(inflate, region, entry.name);
  try {
    for await (const bytes of inflate) {
      if (summed) crc = zlib.crc32(bytes as Buffer, crc);
      await sink([bytes as Buffer]);
    }
  } catch (error) {
    inflate.destroy();
    throw error instanceof Error && 'errno' in error
      ? new CorruptArchiveError(`entry ${entry.name}: ${error.message}`)
      : error;
  } finally {
    await feeding;
  }
  return summed ? crc : null;
}

/** A gzip member's header with no name, time or flags: what zlib needs to check a CRC as it inflates. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** zlib's words for a member whose check fails, in this reader's words. */
const CHECK_FAILURES: Record<string, string> = {
  'incorrect data check': 'fails its CRC check',
  'incorrect length check': 'is cut short',
  'unexpected end of file': 'is cut short',
};

/**
 * Inflates a raw deflate stream as a gzip member whose trailer holds the CRC and size the archive
 * recorded: zlib sums the bytes on the thread pool and fails the stream when they differ.
 */
async function inflateChecked(region: Region, sink: (bytes: Buffer) => Promise<void>, entry: ZipEntry): Promise<void> {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(entry.crc >>> 0, 0);
  trailer.writeUInt32LE(entry.size % 2 ** 32, 4);
  const gunzip = zlib.createGunzip({ chunkSize: INFLATED_CHUNK });
  const feeding = feed(gunzip, region, entry.name, GZIP_HEADER, trailer);
  try {
    for await (const bytes of gunzip) await sink(bytes as Buffer);
  } catch (error) {
    gunzip.destroy();
    if (error instanceof Error && 'errno' in error) {
      const said = CHECK_FAILURES[error.message];
      throw new CorruptArchiveError(said ? `entry ${entry.name} ${said}` : `entry ${entry.name}: ${error.message}`);
    }
    throw error;
  } finally {
    await feeding;
  }
}
