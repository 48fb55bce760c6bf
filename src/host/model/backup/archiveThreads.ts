import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { startWorker } from '../../platform/workerModule.js';
import type { ArchiveJob, Sealed, SealKeys, SharedSpan } from './archiveWorker.js';
import type { InflatedSum } from './inflateSum.js';
import type { StreamPiece } from './streamPieces.js';
import type { ZipEntry } from './ZipReader.js';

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
    // Its work is in `archiveWorker.ts`.
    this.worker = startWorker(new URL('./archiveWorker.js', import.meta.url), {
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

  private ask<T>(job: ArchiveJob): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve: resolve as (answer: unknown) => void, reject });
      this.worker.postMessage(job);
    });
  }

  /** The CRC of `bytes` alone: taken here when they lie in shared memory, on the spot otherwise. */
  crc(bytes: Buffer): Promise<number> {
    if (!(bytes.buffer instanceof SharedArrayBuffer)) return Promise.resolve(zlib.crc32(bytes) >>> 0);
    return this.ask({ kind: 'crc', memory: bytes.buffer, offset: bytes.byteOffset, length: bytes.length });
  }

  /** How many answers it still owes: a sealed entry goes to the thread that owes fewest. */
  get load(): number {
    return this.waiting.length;
  }

  /**
   * Enciphers `parts` (in shared memory) in place as the next parts of sealed entry `id`, or
   * deciphers them; the entry's first parts bring its keys. With `crcOf`, answers the CRC of
   * those bytes taken before the parts are touched; with `end`, they are the entry's last and the
   * answer brings its code (null otherwise).
   */
  async seal(
    id: number,
    parts: readonly Buffer[],
    options: {
      keys?: { aesKey: Uint8Array; macKey: Uint8Array };
      decipher?: boolean;
      crcOf?: Buffer;
      end?: boolean;
      /** The one part is read first from `position` of the file open as `fd`. */
      readFrom?: { fd: number; position: number };
    } = {},
  ): Promise<{ crc: number | null; mac: Buffer | null }> {
    const span = (bytes: Buffer): SharedSpan => {
      if (!(bytes.buffer instanceof SharedArrayBuffer)) throw new Error('a sealed part must lie in shared memory');
      return { memory: bytes.buffer, offset: bytes.byteOffset, length: bytes.length };
    };
    const answer = await this.ask<Sealed | { error: string }>({
      kind: 'seal',
      id,
      ...(options.keys ? { keys: { aesKey: options.keys.aesKey, macKey: options.keys.macKey } } : {}),
      ...(options.decipher ? { decipher: true } : {}),
      parts: parts.map(span),
      ...(options.crcOf ? { crcOf: span(options.crcOf) } : {}),
      ...(options.end ? { end: true } : {}),
      ...(options.readFrom ? { readFrom: options.readFrom } : {}),
    });
    if ('error' in answer) throw new Error(`sealing failed: ${answer.error}`);
    return { crc: answer.crc, mac: answer.mac ? Buffer.from(answer.mac) : null };
  }

  /** The authentication code of sealed entry `id`, once its parts are enciphered. */
  async sealEnd(id: number): Promise<Buffer> {
    const answer = await this.ask<Uint8Array | { error: string }>({ kind: 'sealEnd', id });
    if (!(answer instanceof Uint8Array)) throw new Error(`sealing failed: ${answer.error}`);
    return Buffer.from(answer);
  }

  /** Checks `entry` of the archive open as `fd`, whose entries end at `end`; a sealed one with its keys. */
  check(fd: number, entry: ZipEntry, end: number, seal?: SealKeys): Promise<ReadBack> {
    return this.ask({
      kind: 'check',
      fd,
      localOffset: entry.localOffset,
      compressedSize: entry.compressedSize,
      size: entry.size,
      crc: entry.crc >>> 0,
      end,
      ...(seal ? { seal } : {}),
    });
  }

  /** Checks only the authentication code of sealed `entry`. */
  mac(fd: number, entry: ZipEntry, end: number, seal: SealKeys): Promise<ReadBack> {
    return this.ask({
      kind: 'mac',
      fd,
      localOffset: entry.localOffset,
      compressedSize: entry.compressedSize,
      end,
      seal,
    });
  }

  /**
   * Inflates `piece` of `entry`'s stream; `sourceFd` is the file the entry was made from. A sealed
   * entry's piece is deciphered with `aesKey`.
   */
  piece(
    fd: number,
    entry: ZipEntry,
    end: number,
    piece: StreamPiece,
    sourceFd: number,
    aesKey?: Uint8Array,
  ): Promise<PieceSum> {
    return this.ask({
      kind: 'piece',
      fd,
      localOffset: entry.localOffset,
      compressedSize: entry.compressedSize,
      end,
      sourceFd,
      ...piece,
      ...(aesKey ? { aesKey } : {}),
    });
  }

  async stop(): Promise<void> {
    this.broken ??= new Error('the archive thread was stopped');
    await this.worker.terminate();
  }
}

/** At most this many threads check a plain archive; each costs several megabytes while it runs. */
const MAX_THREADS = 3;
/**
 * Threads for the work of a sealed archive, where the cipher and its code come to more than all
 * the rest of the work: as many as take it in the time of a plain archive's.
 */
export const SEALED_THREADS = 3;

/**
 * The threads of one archive's making: started as they are first wanted, so the thread that took
 * the CRCs while the archive was written goes on to read it back, and stopped together.
 */
export class ArchiveThreads {
  private readonly threads: ArchiveThread[] = [];
  private turn = 0;

  /**
   * The first `count` threads (at most `SEALED_THREADS`, and as many as the machine has cores to
   * spare), started if need be.
   */
  take(count = MAX_THREADS): ArchiveThread[] {
    const wanted = Math.max(1, Math.min(count, SEALED_THREADS, os.availableParallelism() - 1));
    while (this.threads.length < wanted) this.threads.push(new ArchiveThread());
    return this.threads.slice(0, wanted);
  }

  /** The first thread, started if need be. */
  first(): ArchiveThread {
    return this.take(1)[0] as ArchiveThread;
  }

  /**
   * The thread a sealed entry goes to, of the sealing ones (started if need be): the one that
   * owes fewest answers, of those that owe as few the next in turn (answers often all come back
   * before the next entry is queued, and the first would take all).
   */
  forEntry(): ArchiveThread {
    const threads = this.take(SEALED_THREADS);
    let best = threads[this.turn % threads.length] as ArchiveThread;
    for (let k = 1; k < threads.length; k++) {
      const thread = threads[(this.turn + k) % threads.length] as ArchiveThread;
      if (thread.load < best.load) best = thread;
    }
    this.turn++;
    return best;
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((thread) => thread.stop()));
  }
}
