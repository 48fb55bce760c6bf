import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { type InflatedSum, inflateSum } from './inflateSum.js';
import type { StreamPiece } from './streamPieces.js';
import type { ZipEntry } from './ZipReader.js';

/**
 * A thread takes two kinds of work, answered in the order they came: the CRC of a span of shared
 * memory (while an archive is written), and the check of one entry read straight from the
 * archive's file descriptor (when it is read back). A small entry is inflated whole; a large one
 * is walked block by block while its blocks are stored (what a picture or a video becomes), each
 * block's bytes fed to the CRC, a short compressed end inflated; an entry with other compressed
 * blocks is inflated through a window of its own, so no output piles up between collections.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
// Compilers that keep function names call this; the name matters to no one here.
const __name = (target) => target;
const inflateSum = ${inflateSum.toString()};
const SMALL = 64 * 1024;
const TAIL = 256 * 1024;
const WINDOW = 32 * 1024;
const buffer = Buffer.allocUnsafe(1024 * 1024);

function readAt(fd, length, position) {
  let filled = 0;
  while (filled < length) {
    const count = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (count === 0) throw new Error('is cut short');
    filled += count;
  }
  return buffer.subarray(0, length);
}

/** What an inflate failure says, after the entry's name. */
function inflateFault(error) {
  const what = String((error && error.message) || error);
  return /^(is |has |ends )/.test(what) ? what : 'does not inflate: ' + what;
}

function inflated(job, start, stop) {
  const read = (into, offset) =>
    offset >= stop - start ? 0 : fs.readSync(job.fd, into, 0, Math.min(into.length, stop - start - offset), start + offset);
  let sum;
  try {
    sum = inflateSum(read, job.size, (data, value) => zlib.crc32(data, value));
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
function piece(job) {
  const header = readAt(job.fd, 30, job.localOffset);
  if (header.readUInt32LE(0) !== 0x04034b50) return { error: 'has no header' };
  const start = job.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + job.compressedSize > job.end) return { error: 'lies outside the archive' };
  const want = Math.min(WINDOW, job.plainFrom);
  const dictionary = Buffer.allocUnsafe(want);
  if (want > 0 && fs.readSync(job.sourceFd, dictionary, 0, want, job.plainFrom - want) !== want) {
    return { error: 'is longer than the file it was made from' };
  }
  const from = start + job.from;
  const length = job.to - job.from;
  const read = (into, offset) =>
    offset >= length ? 0 : fs.readSync(job.fd, into, 0, Math.min(into.length, length - offset), from + offset);
  try {
    return inflateSum(read, job.plainTo - job.plainFrom, (data, value) => zlib.crc32(data, value), {
      dictionary,
      beforeEnd: !job.final,
    });
  } catch (error) {
    return { error: inflateFault(error) };
  }
}

function check(job) {
  const header = readAt(job.fd, 30, job.localOffset);
  if (header.readUInt32LE(0) !== 0x04034b50) return { error: 'has no header' };
  const start = job.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stop = start + job.compressedSize;
  if (stop > job.end) return { error: 'lies outside the archive' };
  if (job.compressedSize <= SMALL && job.size <= SMALL) {
    let data;
    try {
      data = zlib.inflateRawSync(readAt(job.fd, job.compressedSize, start), { maxOutputLength: Math.max(1, job.size + 1) });
    } catch (error) {
      return { error: 'does not inflate: ' + error.message };
    }
    if (data.length !== job.size) return { error: 'is not its recorded size' };
    return zlib.crc32(data) >>> 0 === job.crc ? { ok: true } : { error: 'fails its CRC check' };
  }
  // The span of the file the buffer holds; read again from a spot it does not cover.
  let from = 0;
  let length = 0;
  const view = (at, count) => {
    if (at < from || at + count > from + length) {
      length = Math.min(buffer.length, stop - at);
      if (length < count) throw new Error('is cut short');
      readAt(job.fd, length, at);
      from = at;
    }
    return buffer.subarray(at - from, at - from + count);
  };
  let at = start;
  let crc = 0;
  let size = 0;
  // Where the last two stored blocks' bytes lie: what a compressed end may refer back to.
  let spans = [];
  for (let last = false; !last; ) {
    const head = view(at, 5);
    if ((head[0] & 0x06) !== 0) {
      const end = compressedEnd(job, at, stop, size, spans);
      if (end === null) return inflated(job, start, stop);
      if ('error' in end) return end;
      crc = zlib.crc32(end.data, crc);
      size += end.data.length;
      at = stop;
      break;
    }
    const count = head.readUInt16LE(1);
    if ((count ^ head.readUInt16LE(3)) !== 0xffff) return { error: 'has a damaged block' };
    last = (head[0] & 1) !== 0;
    if (size + count > job.size) return { error: 'is larger than recorded' };
    crc = zlib.crc32(view(at + 5, count), crc);
    spans = [spans[spans.length - 1], { at: at + 5, count }].filter(Boolean);
    size += count;
    at += 5 + count;
  }
  if (size !== job.size || at !== stop) return { error: 'is cut short' };
  return crc >>> 0 === job.crc ? { ok: true } : { error: 'fails its CRC check' };
}

/**
 * A short compressed end after stored blocks (the last piece of a picture, too small to be
 * judged, is compressed): inflated here, primed with the 32 KiB stored before it. Null when the
 * end is long or those bytes do not lie in the last two blocks: the entry is inflated whole then.
 */
function compressedEnd(job, at, stop, size, spans) {
  const rest = stop - at;
  const remaining = job.size - size;
  if (rest > TAIL || remaining > TAIL) return null;
  const want = Math.min(WINDOW, size);
  const dictionary = Buffer.allocUnsafe(want);
  let filled = 0;
  for (let i = spans.length - 1; i >= 0 && filled < want; i--) {
    const take = Math.min(spans[i].count, want - filled);
    const into = want - filled - take;
    if (fs.readSync(job.fd, dictionary, into, take, spans[i].at + spans[i].count - take) !== take) return { error: 'is cut short' };
    filled += take;
  }
  if (filled < want) return null;
  const input = Buffer.allocUnsafe(rest);
  if (fs.readSync(job.fd, input, 0, rest, at) !== rest) return { error: 'is cut short' };
  let data;
  try {
    data = zlib.inflateRawSync(input, { maxOutputLength: Math.max(1, remaining + 1), ...(want > 0 ? { dictionary } : {}) });
  } catch (error) {
    return { error: 'does not inflate: ' + error.message };
  }
  return data.length === remaining ? { data } : { error: 'is not its recorded size' };
}

parentPort.on('message', (job) => {
  if (job.memory) {
    parentPort.postMessage(zlib.crc32(new Uint8Array(job.memory, job.offset, job.length)) >>> 0);
    return;
  }
  let answer;
  try {
    answer = job.piece ? piece(job) : check(job);
  } catch (error) {
    answer = { error: String((error && error.message) || error) };
  }
  parentPort.postMessage(answer);
});
`;

/** What a thread found of an entry: it is right, or wrong (how). */
export type ReadBack = { ok: true } | { error: string };

/** What a piece of an entry's stream inflated to, or what is wrong with it. */
export type PieceSum = InflatedSum | { error: string };

type Waiting = { resolve: (answer: unknown) => void; reject: (error: Error) => void };

/** One thread of an archive's work; its answers come in the order it was asked. */
export class ArchiveThread {
  private readonly waiting: Waiting[] = [];
  private broken: Error | null = null;
  private readonly worker: Worker;

  constructor() {
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      // It holds one buffer and one window outside its heap and nothing else.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
    });
    this.worker.on('message', (answer: unknown) => this.waiting.shift()?.resolve(answer));
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const waiting of this.waiting.splice(0)) waiting.reject(this.broken);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the archive thread stopped (${code})`)));
  }

  private ask<T>(job: object): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve: resolve as (answer: unknown) => void, reject });
      this.worker.postMessage(job);
    });
  }

  /** The CRC of `bytes` alone: taken here when they lie in shared memory, on the spot otherwise. */
  crc(bytes: Buffer): Promise<number> {
    if (!(bytes.buffer instanceof SharedArrayBuffer)) return Promise.resolve(zlib.crc32(bytes) >>> 0);
    return this.ask({ memory: bytes.buffer, offset: bytes.byteOffset, length: bytes.length });
  }

  /** Checks `entry` of the archive open as `fd`, whose entries end at `end`. */
  check(fd: number, entry: ZipEntry, end: number): Promise<ReadBack> {
    return this.ask({
      fd,
      localOffset: entry.localOffset,
      compressedSize: entry.compressedSize,
      size: entry.size,
      crc: entry.crc >>> 0,
      end,
    });
  }

  /** Inflates `piece` of `entry`'s stream; `sourceFd` is the file the entry was made from. */
  piece(fd: number, entry: ZipEntry, end: number, piece: StreamPiece, sourceFd: number): Promise<PieceSum> {
    return this.ask({
      piece: true,
      fd,
      localOffset: entry.localOffset,
      compressedSize: entry.compressedSize,
      end,
      sourceFd,
      ...piece,
    });
  }

  async stop(): Promise<void> {
    this.broken ??= new Error('the archive thread was stopped');
    await this.worker.terminate();
  }
}

/** At most this many threads check an archive; each costs several megabytes while it runs. */
const MAX_THREADS = 3;

/**
 * The threads of one archive's making: started as they are first wanted, so the thread that took
 * the CRCs while the archive was written goes on to read it back, and stopped together.
 */
export class ArchiveThreads {
  private readonly threads: ArchiveThread[] = [];

  /** The first `count` threads (at most as many as the machine has cores to spare), started if need be. */
  take(count = MAX_THREADS): ArchiveThread[] {
    const wanted = Math.max(1, Math.min(count, MAX_THREADS, os.availableParallelism() - 1));
    while (this.threads.length < wanted) this.threads.push(new ArchiveThread());
    return this.threads.slice(0, wanted);
  }

  /** The first thread, started if need be. */
  first(): ArchiveThread {
    return this.take(1)[0] as ArchiveThread;
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((thread) => thread.stop()));
  }
}
