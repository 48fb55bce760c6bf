import type { ArchiveThread } from './archiveThreads.js';
import type { SealKeys } from './archiveWorker.js';
import { deriveKeys, EntryCipher, type EntryKeys, newSalt } from './winzipAes.js';
import type { EntrySeal, WholeFile } from './ZipWriter.js';

/** An archive written sealed: its passphrase, and where the writer leaves each entry's keys for the read-back. */
export interface ArchiveSealing {
  passphrase: string;
  /** Filled by the writer: each sealed entry's keys, head and CRC, by entry name. */
  records?: Map<string, SealKeys>;
}

/** A salt of its own and the keys it gives. */
export interface SaltedKeys {
  salt: Buffer;
  keys: EntryKeys;
}

/** Shared buffers a sealed chunk is copied into, so a thread enciphers it where it lies. */
class SharedBuffers {
  private readonly free: Buffer[] = [];

  constructor(private readonly size: number) {}

  take(length: number): Buffer {
    const buffer = length <= this.size ? (this.free.pop() ?? Buffer.from(new SharedArrayBuffer(this.size))) : null;
    return (buffer ?? Buffer.from(new SharedArrayBuffer(length))).subarray(0, length);
  }

  give(buffer: Buffer): void {
    if (buffer.buffer.byteLength === this.size && this.free.length < 24) {
      this.free.push(Buffer.from(buffer.buffer, 0, this.size));
    }
  }
}

/**
 * The encryption of an archive's entries as `writeArchive` writes them: each entry's keys derived
 * from a fresh salt as soon as it is queued (on the thread pool), a small file enciphered here in
 * one step, a large file's chunks on the archive threads, each entry on one of them in turn.
 */
export class ArchiveSealer {
  private nextId = 0;
  private turn = 0;
  private readonly buffers: SharedBuffers;

  constructor(
    private readonly sealing: ArchiveSealing,
    private readonly threads: readonly ArchiveThread[],
    chunkSize: number,
  ) {
    // A chunk's stored blocks add a few bytes to it.
    this.buffers = new SharedBuffers(chunkSize + 4096);
  }

  /** Starts deriving the keys of one entry. */
  keys(): Promise<SaltedKeys> {
    const salt = newSalt();
    const derived = deriveKeys(this.sealing.passphrase, salt).then((keys) => ({ salt, keys }));
    derived.catch(() => undefined);
    return derived;
  }

  private remember(name: string, salted: SaltedKeys, crc: number): void {
    this.sealing.records?.set(name, {
      aesKey: salted.keys.aesKey,
      macKey: salted.keys.macKey,
      head: Buffer.concat([salted.salt, salted.keys.verifier]),
      crc: crc >>> 0,
    });
  }

  /** Enciphers a small file's deflated data in place and gives it what surrounds it. */
  sealSmall(file: WholeFile, salted: SaltedKeys): void {
    const cipher = new EntryCipher(salted.keys);
    cipher.encrypt(file.deflated);
    file.sealed = { salt: salted.salt, verifier: salted.keys.verifier, mac: cipher.mac() };
    this.remember(file.meta.name, salted, file.crc);
  }

  /** The seal of a large file, enciphered on one of the threads; `finished` records its CRC. */
  entrySeal(name: string, salted: SaltedKeys): { seal: EntrySeal; finished: (crc: number) => void } {
    const id = this.nextId++;
    const thread = this.threads[this.turn++ % this.threads.length] as ArchiveThread;
    let first = true;
    const seal: EntrySeal = {
      salt: salted.salt,
      verifier: salted.keys.verifier,
      encrypt: async (parts) => {
        const length = parts.reduce((sum, part) => sum + part.length, 0);
        const buffer = this.buffers.take(length);
        let at = 0;
        for (const part of parts) at += part.copy(buffer, at);
        const keys = first ? salted.keys : undefined;
        first = false;
        await thread.seal(id, buffer, keys);
        return [buffer];
      },
      written: (parts) => {
        for (const part of parts) this.buffers.give(part);
      },
      mac: () => thread.sealEnd(id),
    };
    return { seal, finished: (crc) => this.remember(name, salted, crc) };
  }
}
