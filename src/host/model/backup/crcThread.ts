import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

/** The thread answers each span's CRC, in the order the spans came. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ memory, offset, length }) => {
  parentPort.postMessage(zlib.crc32(new Uint8Array(memory, offset, length)) >>> 0);
});
`;

/**
 * A thread that takes the CRC of chunks in shared memory: at a gigabyte of pictures, the CRC is
 * the largest piece of work the host's own thread would do while writing an archive. Spans not in
 * shared memory are taken on the spot.
 */
export class CrcThread {
  private readonly waiting: { resolve: (crc: number) => void; reject: (error: Error) => void }[] = [];
  private broken: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (crc: number) => this.waiting.shift()?.resolve(crc));
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const waiting of this.waiting.splice(0)) waiting.reject(this.broken);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the CRC thread stopped (${code})`)));
  }

  static start(): CrcThread {
    return new CrcThread(
      // It holds nothing of its own: the chunks stay where the host read them.
      new Worker(THREAD_SOURCE, {
        eval: true,
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
      }),
    );
  }

  /** The CRC of `bytes` alone. */
  crc(bytes: Buffer): Promise<number> {
    if (!(bytes.buffer instanceof SharedArrayBuffer)) return Promise.resolve(zlib.crc32(bytes) >>> 0);
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage({ memory: bytes.buffer, offset: bytes.byteOffset, length: bytes.length });
    });
  }

  async stop(): Promise<void> {
    this.broken ??= new Error('the CRC thread was stopped');
    await this.worker.terminate();
  }
}
