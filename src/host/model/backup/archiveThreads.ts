import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { startWorker } from '../../platform/workerModule.js';
import type { ArchiveJob, SealKeys } from './archiveWorker.js';
import type { InflatedSum } from './inflateSum.js';
import type { StreamPiece } from './streamPieces.js';
import type { EntryKeys } from './winzipAes.js';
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

  /**
   * Enciphers `bytes` (in shared memory) in place as the next part of sealed entry `id`; the
   * entry's first part brings its keys.
   */
  async seal(id: number, bytes: Buffer, keys?: EntryKeys): Promise<void> {
    if (!(bytes.buffer instanceof SharedArrayBuffer)) throw new Error('a sealed part must lie in shared memory');
    const answer = await this.ask<true | { error: string }>({
      kind: 'seal',
      id,
      ...(keys ? { keys: { aesKey: keys.aesKey, macKey: keys.macKey } } : {}),
      memory: bytes.buffer,
      offset: bytes.byteOffset,
      length: bytes.length,
    });
    if (answer !== true) throw new Error(`sealing failed: ${answer.error}`);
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
