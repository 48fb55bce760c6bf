import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ZipEntry } from './ZipReader.js';

/**
 * The thread reads an entry straight from the archive's file descriptor and checks it: a small
 * entry is inflated whole, a large one walked block by block as long as its blocks are stored
 * (what a picture or a video becomes), each block's bytes fed to the CRC, a short compressed
 * end inflated. An entry with other compressed blocks is handed back, for zlib on the pool.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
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
      if (end === null) return { compressed: true };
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
 * end is long or those bytes do not lie in the last two blocks: zlib on the pool takes the entry.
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
  let answer;
  try {
    answer = check(job);
  } catch (error) {
    answer = { error: String((error && error.message) || error) };
  }
  parentPort.postMessage(answer);
});
`;

/** What a thread found: the entry is right, or wrong (how), or compressed and left to zlib. */
export type ReadBack = { ok: true } | { error: string } | { compressed: true };

/** At most this many threads; each costs a few megabytes while the check runs. */
const MAX_THREADS = 2;

/** One thread that checks entries of one archive, one at a time. */
export class ReadBackThread {
  private waiting: { resolve: (answer: ReadBack) => void; reject: (error: Error) => void } | null = null;
  private broken: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (answer: ReadBack) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.resolve(answer);
    });
    const fail = (error: Error) => {
      this.broken ??= error;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the archive check thread stopped (${code})`)));
  }

  /** As many threads as the machine has cores to spare, at most `MAX_THREADS`. */
  static start(): ReadBackThread[] {
    const count = Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));
    return Array.from(
      { length: count },
      () =>
        new ReadBackThread(
          new Worker(THREAD_SOURCE, {
            eval: true,
            // It holds one buffer outside its heap and nothing else.
            resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
          }),
        ),
    );
  }

  /** Checks `entry` of the archive open as `fd`, whose entries end at `end`. */
  check(fd: number, entry: ZipEntry, end: number): Promise<ReadBack> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage({
        fd,
        localOffset: entry.localOffset,
        compressedSize: entry.compressedSize,
        size: entry.size,
        crc: entry.crc >>> 0,
        end,
      });
    });
  }

  async stop(): Promise<void> {
    this.broken ??= new Error('the archive check thread was stopped');
    await this.worker.terminate();
  }
}
