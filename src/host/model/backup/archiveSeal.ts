import type { ArchiveThread, ArchiveThreads } from './archiveThreads.js';
import type { SealKeys } from './archiveWorker.js';
import { deriveKeys, EntryCipher, type EntryKeys, newSalt } from './winzipAes.js';
import type { EntrySeal, WholeFile } from './ZipWriter.js';

/** An archive written sealed: its passphrase, and where the writer leaves each entry's keys for the read-back. */
export interface ArchiveSealing {
  passphrase: string;
  /** Filled by the writer: each sealed entry's keys, head and CRC, by entry name. */
  records?: Map<string, SealKeys>;
  /** Keys already being derived (started before the files were listed); else the writer starts its own. */
  supply?: KeySupply;
}

/** A salt of its own and the keys it gives. */
export interface SaltedKeys {
  salt: Buffer;
  keys: EntryKeys;
}

/**
 * Entries whose keys are being derived ahead of the writer. Each derivation is a few hundred
 * microseconds: started only when its entry was queued, it held the writing of a run of pictures
 * up; started all at once, tens of thousands of small files would hold the pool from the reads.
 */
const KEYS_AHEAD = 32;

/**
 * Fresh salts and their keys, derived on the thread pool ahead of the entries that take them
 * (there they ran beside the reads, where on the archive threads they held the enciphering up):
 * a salt belongs to no entry until it is taken, so the first ones are derived while the
 * database is copied and the folder walked.
 */
export class KeySupply {
  private readonly ahead: Promise<SaltedKeys>[] = [];
  /** How many entries will still take keys, once known. */
  private left = Number.POSITIVE_INFINITY;

  constructor(private readonly passphrase: string) {
    this.topUp();
  }

  /** `count` entries will take keys from now on. */
  expect(count: number): void {
    this.left = count;
  }

  /** The keys of the next entry; those of the entries after it are started. */
  next(): Promise<SaltedKeys> {
    this.left = Math.max(0, this.left - 1);
    const next = this.ahead.shift() ?? this.derive();
    this.topUp();
    return next;
  }

  private topUp(): void {
    while (this.ahead.length < Math.min(KEYS_AHEAD, this.left)) this.ahead.push(this.derive());
  }

  private derive(): Promise<SaltedKeys> {
    const salt = newSalt();
    const derived = deriveKeys(this.passphrase, salt).then((keys) => ({ salt, keys }));
    derived.catch(ignore);
    return derived;
  }
}

/**
 * Shared buffers that parts not in shared memory (zlib's output, the headers of stored blocks)
 * are copied into, so a thread enciphers them where they lie: two sizes, each kept for reuse up
 * to as many as the writer has chunks under way.
 */
class SharedBuffers {
  private readonly free = new Map<number, Buffer[]>();

  constructor(
    private readonly sizes: readonly number[],
    private readonly keep: number,
  ) {}

  take(length: number): Buffer {
    const size = this.sizes.find((each) => length <= each);
    const buffer = size === undefined ? null : (this.free.get(size)?.pop() ?? Buffer.from(new SharedArrayBuffer(size)));
    return (buffer ?? Buffer.from(new SharedArrayBuffer(length))).subarray(0, length);
  }

  give(buffer: Buffer): void {
    const size = buffer.buffer.byteLength;
    if (!this.sizes.includes(size)) return;
    const free = this.free.get(size) ?? [];
    if (free.length < this.keep) free.push(Buffer.from(buffer.buffer, 0, size));
    this.free.set(size, free);
  }
}

/** What goes into one part of a sealed entry: its bytes in the order of the stream, and the plain bytes whose CRC is wanted. */
export interface SealInput {
  parts: readonly Buffer[];
  /** Plain bytes (in shared memory) whose CRC the thread takes before it enciphers anything. */
  crcOf?: Buffer;
}

/** A part of a sealed entry on its way: the enciphered bytes to write, the CRC asked for, and what to do once written. */
export interface SealedPart {
  parts: Promise<readonly Buffer[]>;
  crc: Promise<number | null>;
  /** The bytes are written: the buffers they were copied into may be used again. */
  release(): void;
}

const ignore = (): undefined => undefined;

/**
 * A large file's entry sealed on one thread (its code runs over all of its data in order): each
 * part is handed to the thread as soon as its bytes are ready and the part before it was handed
 * over, so the thread works ahead of the writer.
 */
export class SealedEntry implements EntrySeal {
  private posted: Promise<unknown> = Promise.resolve();
  private first = true;
  private salted: SaltedKeys | null = null;
  /** The code, once the last part was handed over with the entry's end. */
  private code: Promise<Buffer> | null = null;

  constructor(
    private readonly id: number,
    private readonly thread: ArchiveThread,
    private readonly keys: Promise<SaltedKeys>,
    private readonly buffers: SharedBuffers,
    private readonly record: (salted: SaltedKeys, crc: number) => void,
  ) {}

  /** Waits for the entry's keys: its salt and passphrase check go in front of its data. */
  async begin(): Promise<this> {
    this.salted = await this.keys;
    return this;
  }

  get salt(): Buffer {
    return this.ready().salt;
  }

  get verifier(): Buffer {
    return this.ready().keys.verifier;
  }

  private ready(): SaltedKeys {
    if (!this.salted) throw new Error('a sealed entry was not begun');
    return this.salted;
  }

  /**
   * Hands the next part to the thread once `input` is ready; its bytes in shared memory are
   * enciphered where they lie. The `last` part brings back the entry's code with it.
   */
  seal(input: Promise<SealInput>, last = false): SealedPart {
    const handed = Promise.all([this.keys, input, this.posted]).then(([salted, { parts, crcOf }]) => {
      const loose = parts.reduce((sum, part) => sum + (part.buffer instanceof SharedArrayBuffer ? 0 : part.length), 0);
      const staging = loose > 0 ? this.buffers.take(loose) : null;
      let at = 0;
      const out = parts.map((part) => {
        if (part.buffer instanceof SharedArrayBuffer || !staging) return part;
        const view = staging.subarray(at, at + part.length);
        at += part.copy(view);
        return view;
      });
      const keys = this.first ? { keys: salted.keys } : {};
      this.first = false;
      const done = this.thread.seal(this.id, out, { ...keys, ...(crcOf ? { crcOf } : {}), end: last });
      done.catch(ignore);
      return { out, done, staging };
    });
    handed.catch(ignore);
    this.posted = handed.catch(ignore);
    if (last) {
      this.code = handed.then(async ({ done }) => {
        const { mac } = await done;
        if (!mac) throw new Error('the last part of a sealed entry brought no code');
        return mac;
      });
      this.code.catch(ignore);
    }
    const parts = handed.then(async ({ out, done }) => {
      await done;
      return out;
    });
    const crc = handed.then(async ({ done }) => (await done).crc);
    parts.catch(ignore);
    crc.catch(ignore);
    return {
      parts,
      crc,
      release: () => {
        void handed.then(({ staging }) => staging && this.buffers.give(staging), ignore);
      },
    };
  }

  /** The code, once every part was handed over (brought back with the last one). */
  async mac(): Promise<Buffer> {
    if (this.code) return this.code;
    await this.posted;
    return this.thread.sealEnd(this.id);
  }

  /** The entry is written: its keys and CRC are kept for the read-back. */
  finished(crc: number): void {
    this.record(this.ready(), crc);
  }
}

/**
 * The encryption of an archive's entries as `writeArchive` writes them: each entry's keys derived
 * from a fresh salt ahead of the writer (`KeySupply`), a small file enciphered here in one
 * step, a large file's parts on the archive threads, each entry on the one that owes fewest
 * answers when it is queued (`ArchiveThreads.forEntry`).
 */
export class ArchiveSealer {
  private nextId = 0;
  private readonly buffers: SharedBuffers;
  private readonly supply: KeySupply;

  constructor(
    private readonly sealing: ArchiveSealing,
    /** Where each large file's entry gets its thread. */
    private readonly threads: ArchiveThreads,
    chunkSize: number,
    /** How many entries will ask for keys, in all. */
    entries: number,
    /** How many parts the writer has under way at most. */
    inFlight: number,
  ) {
    // The headers of a chunk's stored blocks, or a chunk compressed (stored blocks add a few bytes).
    this.buffers = new SharedBuffers([4096, chunkSize + 4096], inFlight);
    this.supply = sealing.supply ?? new KeySupply(sealing.passphrase);
    this.supply.expect(entries);
  }

  /** The keys of the next entry, in the order the writer queues them; those of the entries after it are started. */
  keys(): Promise<SaltedKeys> {
    return this.supply.next();
  }

  private remember(name: string, salted: SaltedKeys, crc: number): void {
    this.sealing.records?.set(name, {
      aesKey: salted.keys.aesKey,
      macKey: salted.keys.macKey,
      // Of its own size: a view of a pooled buffer would take all of that buffer to each thread it is sent to.
      head: new Uint8Array(Buffer.concat([salted.salt, salted.keys.verifier])),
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

  /** The seal of a large file, enciphered on one of the threads. */
  entry(name: string, keys: Promise<SaltedKeys>): SealedEntry {
    return new SealedEntry(this.nextId++, this.threads.forEntry(), keys, this.buffers, (salted, crc) =>
      this.remember(name, salted, crc),
    );
  }
}
