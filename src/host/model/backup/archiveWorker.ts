import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { inflateSum, type ReadStream } from './inflateSum.js';
import { AES_HEAD, EntryCipher, EntryKeystream, MAC_BYTES, sameCode, sweepKeystreamWith } from './winzipAes.js';

/**
 * The thread of `archiveThreads.ts`. It takes these kinds of work, answered in the order they
 * came: the CRC of a span of shared memory and the encryption of a sealed entry's data in place
 * (while an archive is written), its deciphering in place (while a restore reads it), and the
 * check of one entry read straight from the archive's file descriptor (when it is read back). A
 * small entry is inflated whole; a large one is walked block by block while its blocks are
 * stored (what a picture or a video becomes), each block's bytes fed to the CRC, a short
 * compressed end inflated; an entry with other compressed blocks is inflated through a window of
 * its own (`inflateSum.ts`), so no output piles up between collections. A sealed entry is
 * deciphered as it is read, its authentication code taken.
 */

/** The keys of a sealed entry and what the writer put in front of its data. */
export interface SealKeys {
  aesKey: Uint8Array;
  macKey: Uint8Array;
  /** The salt and passphrase check the entry's data must begin with. */
  head: Uint8Array;
  /** The CRC of the file the entry was made from (AE-2 records none). */
  crc: number;
}

export interface CrcJob {
  kind: 'crc';
  memory: SharedArrayBuffer;
  offset: number;
  length: number;
}

/** Bytes in shared memory. */
export interface SharedSpan {
  memory: SharedArrayBuffer;
  offset: number;
  length: number;
}

/**
 * The next parts of sealed entry `id`, in the order of its data: enciphered in place (or
 * deciphered, the code taken over them first); the entry's first parts bring its keys. With
 * `crcOf`, the answer holds the CRC of those plain bytes, taken before any part is enciphered
 * (they may be among the parts). With `end`, they are the entry's last: the answer holds its
 * code too, and the entry is done (one trip less per entry, each a wake-up of two threads).
 */
export interface SealJob {
  kind: 'seal';
  id: number;
  keys?: { aesKey: Uint8Array; macKey: Uint8Array };
  decipher?: boolean;
  parts: SharedSpan[];
  crcOf?: SharedSpan;
  end?: boolean;
  /** The one part is read first from `position` of the file open as `fd` (a restore's archive). */
  readFrom?: { fd: number; position: number };
}

/** What a `SealJob` answers. */
export interface Sealed {
  crc: number | null;
  mac: Uint8Array | null;
}

/** Ends sealed entry `id`: answers its authentication code. */
export interface SealEndJob {
  kind: 'sealEnd';
  id: number;
}

interface EntryJob {
  fd: number;
  localOffset: number;
  compressedSize: number;
  end: number;
}

export interface CheckJob extends EntryJob {
  kind: 'check';
  size: number;
  crc: number;
  seal?: SealKeys;
}

export interface PieceJob extends EntryJob {
  kind: 'piece';
  sourceFd: number;
  from: number;
  to: number;
  plainFrom: number;
  plainTo: number;
  final: boolean;
  /** A sealed entry's key: the piece is deciphered where it lies. */
  aesKey?: Uint8Array;
}

/** Checks a sealed entry's authentication code over all of its data. */
export interface MacJob extends EntryJob {
  kind: 'mac';
  seal: SealKeys;
}

export type ArchiveJob = CrcJob | SealJob | SealEndJob | CheckJob | PieceJob | MacJob;

type Answer = { ok: true } | { error: string } | { size: number; crc: number } | Sealed | number | Uint8Array | true;

const SMALL = 64 * 1024;
const TAIL = 256 * 1024;
const WINDOW = 32 * 1024;
const buffer = Buffer.allocUnsafe(1024 * 1024);
const sealing = new Map<number, EntryCipher>();

// With the host's `--expose-gc`, each few megabytes of keystream are collected as they die.
const collect = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;
if (collect) sweepKeystreamWith(() => collect({ type: 'minor' }));

function readAt(fd: number, length: number, position: number): Buffer {
  let filled = 0;
  while (filled < length) {
    const count = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (count === 0) throw new Error('is cut short');
    filled += count;
  }
  return buffer.subarray(0, length);
}

const messageOf = (error: unknown): string => String((error as Error | undefined)?.message ?? error);

/** What an inflate failure says, after the entry's name. */
function inflateFault(error: unknown): string {
  const what = messageOf(error);
  return /^(is |has |ends )/.test(what) ? what : `does not inflate: ${what}`;
}

/** Where the entry's data starts behind its local header, and where it ends; or what is wrong. */
function dataSpan(job: EntryJob): { start: number; stop: number } | { error: string } {
  const header = readAt(job.fd, 30, job.localOffset);
  if (header.readUInt32LE(0) !== 0x04034b50) return { error: 'has no header' };
  const start = job.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stop = start + job.compressedSize;
  if (stop > job.end) return { error: 'lies outside the archive' };
  return { start, stop };
}

const crc32 = (data: Uint8Array, value: number): number => zlib.crc32(data, value);

/** Reads `length` bytes of the stream at `from` of the file, through `into`, as a `ReadStream`. */
function streamOf(fd: number, from: number, length: number): ReadStream {
  return (into, offset) =>
    offset >= length ? 0 : fs.readSync(fd, into, 0, Math.min(into.length, length - offset), from + offset);
}

function inflated(job: CheckJob, read: ReadStream): Answer {
  let sum: { size: number; crc: number };
  try {
    sum = inflateSum(read, job.size, crc32);
  } catch (error) {
    return { error: inflateFault(error) };
  }
  if (sum.size !== job.size) return { error: 'is cut short' };
  return sum.crc === job.crc ? { ok: true } : { error: 'fails its CRC check' };
}

/**
 * A piece of an entry's deflate stream, cut where the writer said a block starts: inflated after
 * the 32 KiB of the source file before it (what the stream put out there, if it is right), to
 * its size and CRC, which the host joins with the other pieces' and holds against the entry's.
 */
function piece(job: PieceJob): Answer {
  const span = dataSpan(job);
  if ('error' in span) return span;
  const want = Math.min(WINDOW, job.plainFrom);
  const dictionary = Buffer.allocUnsafe(want);
  if (want > 0 && fs.readSync(job.sourceFd, dictionary, 0, want, job.plainFrom - want) !== want) {
    return { error: 'is longer than the file it was made from' };
  }
  const streamStart = span.start + (job.aesKey ? AES_HEAD : 0);
  const raw = streamOf(job.fd, streamStart + job.from, job.to - job.from);
  const keystream = job.aesKey ? new EntryKeystream(job.aesKey) : null;
  const read: ReadStream = keystream
    ? (into, offset) => {
        const count = raw(into, offset);
        keystream.apply(into.subarray(0, count), job.from + offset);
        return count;
      }
    : raw;
  try {
    return inflateSum(read, job.plainTo - job.plainFrom, crc32, { dictionary, beforeEnd: !job.final });
  } catch (error) {
    return { error: inflateFault(error) };
  }
}

/** The sealed entry's data: the head it must start with, its enciphered span and its stored code. */
function sealedSpan(job: EntryJob, seal: SealKeys): { from: number; length: number; code: Buffer } | { error: string } {
  const span = dataSpan(job);
  if ('error' in span) return span;
  const length = span.stop - span.start - AES_HEAD - MAC_BYTES;
  if (length < 0) return { error: 'is cut short' };
  if (!sameCode(readAt(job.fd, AES_HEAD, span.start), seal.head)) return { error: 'has a damaged passphrase check' };
  const code = Buffer.from(readAt(job.fd, MAC_BYTES, span.stop - MAC_BYTES));
  return { from: span.start + AES_HEAD, length, code };
}

/** A sealed entry: deciphered as it is read, inflated to its size and CRC, its code held against the stored one. */
function checkSealed(job: CheckJob, seal: SealKeys): Answer {
  const span = sealedSpan(job, seal);
  if ('error' in span) return span;
  const cipher = new EntryCipher(seal);
  const raw = streamOf(job.fd, span.from, span.length);
  let position = 0;
  const read: ReadStream = (into, offset) => {
    if (offset !== position) throw new Error('was read out of order');
    const count = raw(into, offset);
    cipher.decrypt(into.subarray(0, count));
    position += count;
    return count;
  };
  const answer = inflated({ ...job, crc: seal.crc }, read);
  if ('error' in (answer as object)) return answer;
  // Whatever the inflater left unread still counts for the code.
  for (let count = read(buffer, position); count > 0; count = read(buffer, position));
  return sameCode(cipher.mac(), span.code) ? { ok: true } : { error: 'fails its authentication code' };
}

/** Only the authentication code of a sealed entry, over all its data (its pieces are inflated elsewhere). */
function macOf(job: MacJob): Answer {
  const span = sealedSpan(job, job.seal);
  if ('error' in span) return span;
  const cipher = new EntryCipher(job.seal);
  for (let at = 0; at < span.length; ) {
    const take = Math.min(buffer.length, span.length - at);
    cipher.authenticate(readAt(job.fd, take, span.from + at));
    at += take;
  }
  return sameCode(cipher.mac(), span.code) ? { ok: true } : { error: 'fails its authentication code' };
}

/**
 * Reads `length` bytes of the entry at `at` of the archive into the start of `into`: straight
 * from the file, or deciphered as they are read (a sealed entry, its code taken on the way).
 */
type ReadSpan = (into: Buffer, length: number, at: number) => Buffer;

function readInto(fd: number, into: Buffer, length: number, at: number): Buffer {
  let filled = 0;
  while (filled < length) {
    const count = fs.readSync(fd, into, filled, length - filled, at + filled);
    if (count === 0) throw new Error('is cut short');
    filled += count;
  }
  return into.subarray(0, length);
}

function check(job: CheckJob): Answer {
  if (job.seal) return checkSealedBlocks(job, job.seal);
  const span = dataSpan(job);
  if ('error' in span) return span;
  const plain: ReadSpan = (into, length, at) => readInto(job.fd, into, length, at);
  return walk(job, span.start, span.stop, plain) ?? inflated(job, streamOf(job.fd, span.start, span.stop - span.start));
}

/**
 * A sealed entry walked like a plain one, its code taken over every byte once as it is read, and
 * only what the walk reads deciphered: the blocks' headers and a compressed end, not the stored
 * bytes between them, whose CRC is not taken. The code over the bytes on disk being the one the
 * writer took over the bytes it enciphered, each at its place in the stream, those bytes decipher
 * to exactly the stored bytes it was given, whose CRC it took as it enciphered them: summing
 * them again would only repeat that. Their blocks' structure and sizes are what the code does
 * not vouch for, and those are walked. An entry whose blocks are not stored (the walk gives up)
 * is deciphered and inflated whole, to its size and CRC.
 */
function checkSealedBlocks(job: CheckJob, seal: SealKeys): Answer {
  const span = sealedSpan(job, seal);
  if ('error' in span) return span;
  const cipher = new EntryCipher(seal);
  const sealed: ReadSpan = (into, length, at) => {
    const bytes = readInto(job.fd, into, length, at);
    cipher.authenticateAt(bytes, at - span.from);
    return bytes;
  };
  const open = (bytes: Uint8Array, at: number) => cipher.decipherAt(bytes, at - span.from);
  const answer = walk({ ...job, crc: seal.crc }, span.from, span.from + span.length, sealed, open);
  if (answer === null) return checkSealed(job, seal);
  if ('error' in (answer as object)) return answer;
  return sameCode(cipher.mac(), span.code) ? { ok: true } : { error: 'fails its authentication code' };
}

/**
 * The entry's data from `start` to `stop`, read through `read`: a small entry inflated whole, a
 * large one walked block by block while its blocks are stored, a short compressed end inflated
 * after them. Null when it has other compressed blocks: it is inflated whole then. Every byte is
 * read, in order (spans read again lie behind the furthest one read). With `open`, the bytes
 * read are enciphered: what the walk reads is deciphered first, and the stored bytes are not
 * summed (see `checkSealedBlocks`).
 */
function walk(
  job: CheckJob,
  start: number,
  stop: number,
  read: ReadSpan,
  open?: (bytes: Uint8Array, at: number) => void,
): Answer | null {
  const compressedSize = stop - start;
  const opened: ReadSpan = (into, length, at) => {
    const bytes = read(into, length, at);
    open?.(bytes, at);
    return bytes;
  };
  if (compressedSize <= SMALL && job.size <= SMALL) {
    let data: Buffer;
    try {
      data = zlib.inflateRawSync(opened(buffer, compressedSize, start), {
        maxOutputLength: Math.max(1, job.size + 1),
      });
    } catch (error) {
      return { error: `does not inflate: ${messageOf(error)}` };
    }
    if (data.length !== job.size) return { error: 'is not its recorded size' };
    return zlib.crc32(data) >>> 0 === job.crc ? { ok: true } : { error: 'fails its CRC check' };
  }
  // The span of the file the buffer holds; read again from a spot it does not cover.
  let from = 0;
  let length = 0;
  const view = (at: number, count: number): Buffer => {
    if (at < from || at + count > from + length) {
      length = Math.min(buffer.length, stop - at);
      if (length < count) throw new Error('is cut short');
      read(buffer, length, at);
      from = at;
    }
    return buffer.subarray(at - from, at - from + count);
  };
  let at = start;
  let crc = 0;
  let size = 0;
  // Where the last two stored blocks' bytes lie: what a compressed end may refer back to.
  let spans: StoredSpan[] = [];
  for (let last = false; !last; ) {
    const head = view(at, 5);
    // Deciphered where it lies: it was taken into the code as it was read.
    open?.(head, at);
    if (((head[0] as number) & 0x06) !== 0) {
      const end = compressedEnd(job, at, stop, size, spans, opened);
      if (end === null) return null;
      if ('error' in end) return end;
      if (!open) crc = zlib.crc32(end.data, crc);
      size += end.data.length;
      at = stop;
      break;
    }
    const count = head.readUInt16LE(1);
    if ((count ^ head.readUInt16LE(3)) !== 0xffff) return { error: 'has a damaged block' };
    last = ((head[0] as number) & 1) !== 0;
    if (size + count > job.size) return { error: 'is larger than recorded' };
    const stored = view(at + 5, count);
    if (!open) crc = zlib.crc32(stored, crc);
    const before = spans[spans.length - 1];
    spans = before ? [before, { at: at + 5, count }] : [{ at: at + 5, count }];
    size += count;
    at += 5 + count;
  }
  if (size !== job.size || at !== stop) return { error: 'is cut short' };
  if (open) return { ok: true };
  return crc >>> 0 === job.crc ? { ok: true } : { error: 'fails its CRC check' };
}

interface StoredSpan {
  at: number;
  count: number;
}

/**
 * A short compressed end after stored blocks (the last piece of a picture, too small to be
 * judged, is compressed): inflated here, primed with the 32 KiB stored before it. Null when the
 * end is long or those bytes do not lie in the last two blocks: the entry is inflated whole then.
 */
function compressedEnd(
  job: CheckJob,
  at: number,
  stop: number,
  size: number,
  spans: readonly StoredSpan[],
  read: ReadSpan,
): { data: Buffer } | { error: string } | null {
  const rest = stop - at;
  const remaining = job.size - size;
  if (rest > TAIL || remaining > TAIL) return null;
  const want = Math.min(WINDOW, size);
  const dictionary = Buffer.allocUnsafe(want);
  let filled = 0;
  for (let i = spans.length - 1; i >= 0 && filled < want; i--) {
    const span = spans[i] as StoredSpan;
    const take = Math.min(span.count, want - filled);
    const into = want - filled - take;
    read(dictionary.subarray(into, into + take), take, span.at + span.count - take);
    filled += take;
  }
  if (filled < want) return null;
  const input = read(Buffer.allocUnsafe(rest), rest, at);
  let data: Buffer;
  try {
    data = zlib.inflateRawSync(input, {
      maxOutputLength: Math.max(1, remaining + 1),
      ...(want > 0 ? { dictionary } : {}),
    });
  } catch (error) {
    return { error: `does not inflate: ${messageOf(error)}` };
  }
  return data.length === remaining ? { data } : { error: 'is not its recorded size' };
}

const bytesOf = (span: SharedSpan): Uint8Array => new Uint8Array(span.memory, span.offset, span.length);

function seal(job: SealJob): Answer {
  let cipher = sealing.get(job.id);
  if (!cipher) {
    if (!job.keys) throw new Error('a sealed entry was not begun');
    cipher = new EntryCipher(job.keys);
    sealing.set(job.id, cipher);
  }
  if (job.readFrom) {
    const [part] = job.parts;
    if (!part || job.parts.length !== 1) throw new Error('a part read from the file must be the only one');
    const into = Buffer.from(part.memory, part.offset, part.length);
    for (let filled = 0; filled < part.length; ) {
      const count = fs.readSync(job.readFrom.fd, into, filled, part.length - filled, job.readFrom.position + filled);
      if (count === 0) throw new Error('the archive ends early');
      filled += count;
    }
  }
  const crc = job.crcOf ? zlib.crc32(bytesOf(job.crcOf)) >>> 0 : null;
  for (const part of job.parts) {
    if (job.decipher) cipher.decrypt(bytesOf(part));
    else cipher.encrypt(bytesOf(part));
  }
  if (!job.end) return { crc, mac: null } satisfies Sealed;
  sealing.delete(job.id);
  return { crc, mac: new Uint8Array(cipher.mac()) } satisfies Sealed;
}

function sealEnd(job: SealEndJob): Answer {
  const cipher = sealing.get(job.id);
  if (!cipher) throw new Error('a sealed entry was not begun');
  sealing.delete(job.id);
  return new Uint8Array(cipher.mac());
}

function answer(job: ArchiveJob): Answer {
  switch (job.kind) {
    case 'crc':
      return zlib.crc32(new Uint8Array(job.memory, job.offset, job.length)) >>> 0;
    case 'seal':
      return seal(job);
    case 'sealEnd':
      return sealEnd(job);
    case 'check':
      return check(job);
    case 'piece':
      return piece(job);
    case 'mac':
      return macOf(job);
  }
}

parentPort?.on('message', (job: ArchiveJob) => {
  let reply: Answer;
  try {
    reply = answer(job);
  } catch (error) {
    reply = { error: messageOf(error) };
  }
  parentPort?.postMessage(reply);
});
