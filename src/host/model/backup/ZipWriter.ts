import type fs from 'node:fs/promises';
import { openNewFile } from '../../platform/newFile.js';
import { AES_OVERHEAD as AES_HEAD_AND_MAC, AES_METHOD, AES_VERSION_NEEDED, aesField, MAC_BYTES } from './winzipAes.js';

/**
 * Writes a standard ZIP file entry by entry at explicit positions: UTF-8 names, Unix modes, the
 * DOS time plus the Info-ZIP "UT" field (whole seconds, UTC), ZIP64 where a size or an offset
 * needs it. File data is handed over already deflated; once an entry's CRC and sizes are known
 * its local header is patched in place, so no data descriptors are needed. An entry may be
 * sealed: WinZip's AES encryption (`winzipAes.ts`), the salt and passphrase check in front of
 * its data, the authentication code behind it.
 */

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_SIG = 0x06054b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const UTF8_FLAG = 0x0800;
const ENCRYPTED_FLAG = 0x0001;
const METHOD_DEFLATE = 8;
const MADE_BY_UNIX = (3 << 8) | 45;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/** Files from this size on get ZIP64 sizes in their local header (stored blocks may grow a file a little). */
const ZIP64_FILE_SIZE = 0xf0000000;
const DOS_DIRECTORY = 0x10;

export interface EntryMeta {
  /** Relative path with "/" separators; folders end in "/". */
  name: string;
  mtimeMs: number;
  /** File-system mode including the file type bits. */
  mode: number;
}

/** A small file handed over whole: deflated data, CRC and size. */
export interface WholeFile {
  meta: EntryMeta;
  /** Deflated, and enciphered when the file is sealed. */
  deflated: Buffer;
  crc: number;
  size: number;
  sealed?: SealedData;
}

/** What surrounds a sealed entry's enciphered data. */
export interface SealedData {
  salt: Buffer;
  verifier: Buffer;
  mac: Buffer;
}

/**
 * What surrounds a sealed entry's data, which its writer enciphers itself and hands over with
 * `writeWhenReady`.
 */
export interface EntrySeal {
  salt: Buffer;
  verifier: Buffer;
  /** The authentication code, once every part has been enciphered. */
  mac(): Promise<Buffer>;
}

interface CentralRecord {
  name: Buffer;
  isDirectory: boolean;
  mtimeMs: number;
  mode: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  zip64: boolean;
  /** Sealed: the method the data was compressed with before encryption. */
  sealed: boolean;
}

function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  if (d.getFullYear() < 1980) return { date: (1 << 5) | 1, time: 0 };
  const year = Math.min(d.getFullYear(), 2107);
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
  };
}

function unixSeconds(ms: number): number {
  return Math.min(MAX32, Math.max(0, Math.floor(ms / 1000)));
}

function timestampField(ms: number): Buffer {
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x5455, 0);
  field.writeUInt16LE(5, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(unixSeconds(ms), 5);
  return field;
}

/** Positional writes that may be under way at once; each names its own place in the file. */
const WRITES_IN_FLIGHT = 8;

export class ZipWriter {
  private position = 0;
  private readonly records: CentralRecord[] = [];
  private readonly writing = new Set<Promise<void>>();
  private failure: unknown = null;

  private constructor(private readonly handle: fs.FileHandle) {}

  static async create(file: string): Promise<ZipWriter> {
    return new ZipWriter(await openNewFile(file));
  }

  private async writeAt(data: Buffer, position: number): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, position + written);
      written += bytesWritten;
    }
  }

  /** Writes the parts one after the other from `position`, in one call when the system takes them all. */
  private async writePartsAt(parts: readonly Buffer[], position: number): Promise<void> {
    if (parts.length === 1 && parts[0]) return this.writeAt(parts[0], position);
    const { bytesWritten } = await this.handle.writev(parts, position);
    let skip = bytesWritten;
    let at = position + bytesWritten;
    for (const part of parts) {
      if (skip >= part.length) {
        skip -= part.length;
        continue;
      }
      await this.writeAt(part.subarray(skip), at);
      at += part.length - skip;
      skip = 0;
    }
  }

  /**
   * Starts writing where the file ends so far; waits only while too many writes are under way.
   * Answers the write itself (wrapped, so that awaiting the answer does not await the write), for
   * a later write that must land after it.
   */
  private async append(data: Buffer | readonly Buffer[]): Promise<{ written: Promise<void> }> {
    const parts = Buffer.isBuffer(data) ? [data] : data;
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    const position = this.position;
    this.position += length;
    return this.track(() => this.writePartsAt(parts, position));
  }

  private async track(start: () => Promise<void>): Promise<{ written: Promise<void> }> {
    this.raiseFailure();
    while (this.writing.size >= WRITES_IN_FLIGHT) await Promise.race(this.writing);
    this.raiseFailure();
    return { written: this.remember(start()) };
  }

  /** Counts a write among those `close` waits for, and keeps its failure. */
  private remember(started: Promise<void>): Promise<void> {
    const write: Promise<void> = started.then(
      () => {
        this.writing.delete(write);
      },
      (error: unknown) => {
        this.writing.delete(write);
        this.failure ??= error;
      },
    );
    this.writing.add(write);
    return write;
  }

  private raiseFailure(): void {
    if (this.failure !== null) throw this.failure;
  }

  private async settle(): Promise<void> {
    await Promise.all(this.writing);
    this.raiseFailure();
  }

  private localHeader(meta: EntryMeta, name: Buffer, method: number, zip64: boolean, sealed = false): Buffer {
    const { date, time } = dosDateTime(meta.mtimeMs);
    const stamp = timestampField(meta.mtimeMs);
    const seal = sealed ? aesField(method) : null;
    const extraLength = stamp.length + (zip64 ? 20 : 0) + (seal?.length ?? 0);
    const header = Buffer.alloc(30 + name.length + extraLength);
    header.writeUInt32LE(LOCAL_SIG, 0);
    header.writeUInt16LE(sealed ? AES_VERSION_NEEDED : zip64 ? 45 : 20, 4);
    header.writeUInt16LE(sealed ? UTF8_FLAG | ENCRYPTED_FLAG : UTF8_FLAG, 6);
    header.writeUInt16LE(sealed ? AES_METHOD : method, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    // CRC and sizes (offsets 14, 18, 22) are patched once the data is written.
    if (zip64) {
      header.writeUInt32LE(MAX32, 18);
      header.writeUInt32LE(MAX32, 22);
    }
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(extraLength, 28);
    name.copy(header, 30);
    stamp.copy(header, 30 + name.length);
    if (zip64) {
      const at = 30 + name.length + stamp.length;
      header.writeUInt16LE(0x0001, at);
      header.writeUInt16LE(16, at + 2);
    }
    // After the ZIP64 field, whose place the size patch of `beginFile` counts on.
    seal?.copy(header, header.length - seal.length);
    return header;
  }

  async addDirectory(meta: EntryMeta): Promise<void> {
    const name = Buffer.from(meta.name.endsWith('/') ? meta.name : `${meta.name}/`, 'utf8');
    const offset = this.position;
    await this.append(this.localHeader(meta, name, 0, false));
    this.records.push({
      name,
      isDirectory: true,
      mtimeMs: meta.mtimeMs,
      mode: meta.mode,
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset,
      zip64: false,
      sealed: false,
    });
  }

  /**
   * Starts writing where the file ends so far the bytes `ready` brings, `length` of them: later
   * appends take their places behind them at once.
   */
  private async appendWhenReady(
    length: number,
    ready: Promise<readonly Buffer[]>,
  ): Promise<{ written: Promise<void> }> {
    const position = this.position;
    this.position += length;
    return this.track(async () => {
      const parts = await ready;
      if (parts.reduce((sum, part) => sum + part.length, 0) !== length)
        throw new Error('a sealed part changed its length');
      await this.writePartsAt(parts, position);
    });
  }

  /**
   * Starts a deflated file entry. `expectedSize` decides whether the local header carries ZIP64
   * sizes; the returned writer takes the deflated data in order and is finished with its CRC and
   * uncompressed size. With `seal`, the data comes enciphered (`writeWhenReady`), the code is
   * written behind it and the CRC is not recorded (AE-2).
   */
  async beginFile(meta: EntryMeta, expectedSize: number, seal?: EntrySeal): Promise<FileEntryWriter> {
    const name = Buffer.from(meta.name, 'utf8');
    if (name.length > MAX16) throw new Error(`entry name too long: ${meta.name}`);
    const zip64 = expectedSize >= ZIP64_FILE_SIZE;
    const offset = this.position;
    const header = await this.append(this.localHeader(meta, name, METHOD_DEFLATE, zip64, seal !== undefined));
    const dataStart = this.position;
    if (seal) await this.append([seal.salt, seal.verifier]);
    return {
      write: (deflated) => this.append(deflated),
      writeWhenReady: (length, ready) => this.appendWhenReady(length, ready),
      finish: async (plainCrc, size) => {
        // The code takes its place now and is written once the last part is enciphered: the
        // writer goes on with the next entries meanwhile.
        if (seal) {
          await this.appendWhenReady(
            MAC_BYTES,
            seal.mac().then((mac) => [mac]),
          );
        }
        const crc = seal ? 0 : plainCrc;
        const compressedSize = this.position - dataStart;
        if (!zip64 && (size >= MAX32 || compressedSize >= MAX32)) {
          throw new Error(`entry grew past the size it was started with: ${meta.name}`);
        }
        const patch = Buffer.alloc(12);
        patch.writeUInt32LE(crc >>> 0, 0);
        patch.writeUInt32LE(zip64 ? MAX32 : compressedSize, 4);
        patch.writeUInt32LE(zip64 ? MAX32 : size, 8);
        const sizes = Buffer.alloc(16);
        sizes.writeBigUInt64LE(BigInt(size), 0);
        sizes.writeBigUInt64LE(BigInt(compressedSize), 8);
        // The patch must land after the header it corrects; nothing else waits for it but `close`.
        this.remember(
          header.written.then(async () => {
            await this.writeAt(patch, offset + 14);
            if (zip64) await this.writeAt(sizes, offset + 30 + name.length + 9 + 4);
          }),
        );
        this.records.push({
          name,
          isDirectory: false,
          mtimeMs: meta.mtimeMs,
          mode: meta.mode,
          crc,
          compressedSize,
          size,
          offset,
          zip64,
          sealed: seal !== undefined,
        });
      },
    };
  }

  /**
   * Whole small files at once, their deflated data, CRC and size known: each local header is
   * written with its final values, all of them with their data in one write, so a run of small
   * files costs one system call and no patch. The bytes are those `beginFile` would leave.
   */
  async addFiles(files: readonly WholeFile[]): Promise<void> {
    const parts: Buffer[] = [];
    for (const file of files) {
      const name = Buffer.from(file.meta.name, 'utf8');
      if (name.length > MAX16) throw new Error(`entry name too long: ${file.meta.name}`);
      const sealed = file.sealed;
      const compressedSize = file.deflated.length + (sealed ? AES_HEAD_AND_MAC : 0);
      if (file.size >= ZIP64_FILE_SIZE || compressedSize >= ZIP64_FILE_SIZE) {
        throw new Error(`entry too large: ${file.meta.name}`);
      }
      const crc = sealed ? 0 : file.crc;
      const header = this.localHeader(file.meta, name, METHOD_DEFLATE, false, sealed !== undefined);
      header.writeUInt32LE(crc >>> 0, 14);
      header.writeUInt32LE(compressedSize, 18);
      header.writeUInt32LE(file.size, 22);
      this.records.push({
        name,
        isDirectory: false,
        mtimeMs: file.meta.mtimeMs,
        mode: file.meta.mode,
        crc,
        compressedSize,
        size: file.size,
        offset: this.position + parts.reduce((sum, part) => sum + part.length, 0),
        zip64: false,
        sealed: sealed !== undefined,
      });
      if (sealed) parts.push(header, sealed.salt, sealed.verifier, file.deflated, sealed.mac);
      else parts.push(header, file.deflated);
    }
    if (parts.length > 0) await this.append(parts.length === 1 ? parts : [Buffer.concat(parts)]);
  }

  private centralRecord(record: CentralRecord): Buffer {
    const { date, time } = dosDateTime(record.mtimeMs);
    const wide: Buffer[] = [];
    const sizesWide = record.zip64 || record.size >= MAX32 || record.compressedSize >= MAX32;
    const offsetWide = record.offset >= MAX32;
    if (sizesWide) {
      const both = Buffer.alloc(16);
      both.writeBigUInt64LE(BigInt(record.size), 0);
      both.writeBigUInt64LE(BigInt(record.compressedSize), 8);
      wide.push(both);
    }
    if (offsetWide) {
      const offset = Buffer.alloc(8);
      offset.writeBigUInt64LE(BigInt(record.offset), 0);
      wide.push(offset);
    }
    const stamp = timestampField(record.mtimeMs);
    const seal = record.sealed ? aesField(METHOD_DEFLATE) : null;
    const zip64Length = wide.length ? 4 + wide.reduce((sum, part) => sum + part.length, 0) : 0;
    const extraLength = stamp.length + zip64Length + (seal?.length ?? 0);
    const header = Buffer.alloc(46 + record.name.length + extraLength);
    header.writeUInt32LE(CENTRAL_SIG, 0);
    header.writeUInt16LE(MADE_BY_UNIX, 4);
    header.writeUInt16LE(seal ? AES_VERSION_NEEDED : wide.length ? 45 : 20, 6);
    header.writeUInt16LE(seal ? UTF8_FLAG | ENCRYPTED_FLAG : UTF8_FLAG, 8);
    header.writeUInt16LE(record.isDirectory ? 0 : seal ? AES_METHOD : METHOD_DEFLATE, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(record.crc >>> 0, 16);
    header.writeUInt32LE(sizesWide ? MAX32 : record.compressedSize, 20);
    header.writeUInt32LE(sizesWide ? MAX32 : record.size, 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(extraLength, 30);
    // comment length, disk number and internal attributes stay 0
    const attributes = (((record.mode & MAX16) << 16) | (record.isDirectory ? DOS_DIRECTORY : 0)) >>> 0;
    header.writeUInt32LE(attributes, 38);
    header.writeUInt32LE(offsetWide ? MAX32 : record.offset, 42);
    record.name.copy(header, 46);
    let at = 46 + record.name.length;
    stamp.copy(header, at);
    at += stamp.length;
    if (wide.length) {
      header.writeUInt16LE(0x0001, at);
      header.writeUInt16LE(zip64Length - 4, at + 2);
      at += 4;
      for (const part of wide) {
        part.copy(header, at);
        at += part.length;
      }
    }
    seal?.copy(header, at);
    return header;
  }

  /** Writes the central directory and the end records, and closes the file. */
  async close(): Promise<void> {
    try {
      const start = this.position;
      const batch: Buffer[] = [];
      let batched = 0;
      for (const record of this.records) {
        const header = this.centralRecord(record);
        batch.push(header);
        batched += header.length;
        if (batched >= 1 << 20) {
          await this.append(Buffer.concat(batch));
          batch.length = 0;
          batched = 0;
        }
      }
      if (batch.length) await this.append(Buffer.concat(batch));
      const size = this.position - start;
      const count = this.records.length;
      const needs64 = count >= MAX16 || start >= MAX32 || size >= MAX32;
      if (needs64) {
        const recordAt = this.position;
        const record = Buffer.alloc(56);
        record.writeUInt32LE(ZIP64_EOCD_SIG, 0);
        record.writeBigUInt64LE(44n, 4);
        record.writeUInt16LE(MADE_BY_UNIX, 12);
        record.writeUInt16LE(45, 14);
        record.writeBigUInt64LE(BigInt(count), 24);
        record.writeBigUInt64LE(BigInt(count), 32);
        record.writeBigUInt64LE(BigInt(size), 40);
        record.writeBigUInt64LE(BigInt(start), 48);
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(ZIP64_LOCATOR_SIG, 0);
        locator.writeBigUInt64LE(BigInt(recordAt), 8);
        locator.writeUInt32LE(1, 16);
        await this.append(Buffer.concat([record, locator]));
      }
      const end = Buffer.alloc(22);
      end.writeUInt32LE(EOCD_SIG, 0);
      end.writeUInt16LE(Math.min(count, MAX16), 8);
      end.writeUInt16LE(Math.min(count, MAX16), 10);
      end.writeUInt32LE(Math.min(size, MAX32), 12);
      end.writeUInt32LE(Math.min(start, MAX32), 16);
      await this.append(end);
      await this.settle();
    } finally {
      await Promise.allSettled(this.writing);
      await this.handle.close();
    }
  }

  /** Closes the file without finishing it (the caller deletes it). */
  async abandon(): Promise<void> {
    await Promise.allSettled(this.writing);
    await this.handle.close().catch(() => undefined);
  }
}

export interface FileEntryWriter {
  /** Appends deflated data, given in parts that are written in order; answers once the write is under way. */
  write(deflated: readonly Buffer[]): Promise<{ written: Promise<void> }>;
  /**
   * Takes the place of `length` bytes that `ready` brings (a sealed entry's data, enciphered
   * meanwhile), and writes them once they come; answers once that place is taken.
   */
  writeWhenReady(length: number, ready: Promise<readonly Buffer[]>): Promise<{ written: Promise<void> }>;
  finish(crc: number, size: number): Promise<void>;
}
