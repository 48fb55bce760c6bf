import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { log } from '../../log.js';
import {
  ArchiveSealer,
  type ArchiveSealing,
  type SaltedKeys,
  type SealedEntry,
  type SealedPart,
} from './archiveSeal.js';
import { ArchiveThreads } from './archiveThreads.js';
import { crc32Combine } from './crc32Combine.js';
import { type EntryMeta, type FileEntryWriter, type WholeFile, ZipWriter } from './ZipWriter.js';

/** One entry of an archive to write, taken from the file system. */
export interface ArchiveSource {
  name: string;
  isDirectory: boolean;
  /** Where the file's bytes are read from. */
  source: string;
  size: number;
  mtimeMs: number;
  mode: number;
  /** Refuse, rather than follow, a link found in the file's place when it is opened. */
  noFollow?: boolean;
  /**
   * A large file that compresses well (the database): compressed from the start, beside the
   * files before it, its output kept until its turn, so that its deflate, the one long piece
   * of work, is not left for the end.
   */
  compressAhead?: boolean;
}

/**
 * A spot where a file's deflate stream may be cut and inflated from: a block boundary on a byte
 * boundary, `compressed` bytes into the entry's data and `plain` bytes into the file, whose 32 KiB
 * before it are all the rest of the stream needs. Each chunk of a large file starts at one.
 */
export interface StreamSplit {
  compressed: number;
  plain: number;
}

/** Where each file compressed ahead may be cut, by entry name. */
export type ArchiveSplits = Map<string, StreamSplit[]>;

export interface ArchiveProgress {
  files(done: number, total: number): void;
  bytes(done: number, total: number): void;
}

const CHUNK = 512 * 1024;
const WINDOW = 32 * 1024;
/** Bytes looked at to tell whether a chunk compresses, in four spots across it. */
const SAMPLE = 4 * 4096;
/** Bits per byte above which data is taken as already compressed (pictures, audio, video). */
const INCOMPRESSIBLE_BITS = 7.9;
const histogram = new Uint32Array(256);
const LOG2 = Array.from({ length: SAMPLE + 1 }, (_, count) => (count > 0 ? count * Math.log2(count) : 0));

/** Whether the chunk looks like data that deflate would not shrink, judged by the entropy of a sample of its bytes. */
function looksCompressed(data: Buffer): boolean {
  histogram.fill(0);
  const spot = SAMPLE / 4;
  const stride = Math.floor((data.length - spot) / 3);
  for (let part = 0; part < 4; part++) {
    const start = part * stride;
    for (let i = start; i < start + spot; i++) histogram[data[i] as number] = (histogram[data[i] as number] ?? 0) + 1;
  }
  let sum = 0;
  for (const count of histogram) sum += LOG2[count] ?? 0;
  const bits = Math.log2(SAMPLE) - sum / SAMPLE;
  return bits > INCOMPRESSIBLE_BITS;
}

/**
 * How many chunks are read and compressed at once, on the threads of the pool: enough to keep
 * every thread busy, few enough to keep memory at a few megabytes.
 */
const IN_FLIGHT = 12;

const STORED_BLOCK = 0xffff;

/**
 * `data` as stored deflate blocks, the bytes themselves not copied: a block starts on a byte
 * boundary with its final bit, its length and the length's complement.
 */
function storedBlocks(data: Buffer, last: boolean): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length || (at === 0 && last); at += STORED_BLOCK) {
    const length = Math.min(STORED_BLOCK, data.length - at);
    const header = Buffer.alloc(5);
    header[0] = last && at + length >= data.length ? 1 : 0;
    header.writeUInt16LE(length, 1);
    header.writeUInt16LE(~length & 0xffff, 3);
    parts.push(header);
    if (length > 0) parts.push(data.subarray(at, at + length));
    if (length === 0) break;
  }
  return parts;
}

/**
 * The deflate level of a large file's chunks. The notes' database, the one large file that
 * compresses, is text of few distinct words, where level 6 follows its longest match chains on
 * nearly every byte: for a database of 85 MB, level 6 took 3.7 s of CPU for 12.9 MB, level 5
 * 1.4 s for 13.7 MB, and the backup's writing waited on it. Small files stay at level 6.
 */
const CHUNK_LEVEL = 5;

/**
 * Deflates one chunk of a file so that the chunks, concatenated in order, form one deflate
 * stream: each chunk after the first is primed with the 32 KiB before it, every chunk but the
 * last ends on a byte boundary (sync flush), the last one ends the stream. Data that does not
 * compress goes into stored deflate blocks instead of being searched for matches in vain.
 */
async function deflateChunk(data: Buffer, previous: Buffer | undefined, last: boolean): Promise<Buffer[]> {
  if (data.length >= 4 * SAMPLE && looksCompressed(data)) return storedBlocks(data, last);
  const finishFlush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
  // Data that compresses mostly fits one output buffer of this size.
  const chunkSize = 128 * 1024;
  const dictionary = previous && previous.length > 0 ? previous.subarray(-WINDOW) : undefined;
  return deflateParts(data, { level: CHUNK_LEVEL, finishFlush, chunkSize, ...(dictionary ? { dictionary } : {}) });
}

/**
 * `data` deflated in one stream, its output kept as the pieces zlib put out: written together
 * anyway, they need not be joined into a copy of their own, which for the database's chunks came
 * to megabytes of garbage held until a collection.
 */
function deflateParts(data: Buffer, options: zlib.ZlibOptions): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const deflate = zlib.createDeflateRaw(options);
    const parts: Buffer[] = [];
    deflate.on('data', (part: Buffer) => parts.push(part));
    deflate.once('error', reject);
    deflate.once('end', () => {
      // Its zlib state goes now, not at the next collection.
      deflate.close();
      resolve(parts);
    });
    deflate.end(data);
  });
}

/** A chunk compressed ahead: its deflated parts, its length and the file's CRC up to its end. */
interface AheadChunk {
  deflated: Buffer[];
  length: number;
  crc: number;
}

type Pending =
  | { kind: 'directory'; meta: EntryMeta }
  | { kind: 'begin'; meta: EntryMeta; size: number; seal?: SealedEntry }
  | {
      kind: 'chunk';
      data: Promise<Buffer>;
      /** Taken on the CRC thread; a sealed chunk's comes with its encryption instead. */
      crc: Promise<number> | null;
      deflated: Promise<Buffer[]>;
      written: () => void;
      sealed?: SealedPart;
    }
  | { kind: 'ahead'; chunk: Promise<AheadChunk>; written: () => void; sealed?: SealedPart }
  | { kind: 'end'; ahead?: boolean }
  | ({ kind: 'small'; keys?: Promise<SaltedKeys> } & WholeFile);

/** Compressed bytes kept ahead of their turn at most: the database's, compressed, mostly fits. */
const AHEAD_BYTES = 32 * 1024 * 1024;
/** Chunks compressed ahead at once while other files are written: the pool keeps threads for them. */
const AHEAD_IN_FLIGHT = 4;

/**
 * Reads and compresses one file's chunks in order, beside the rest of the archive: at most
 * `AHEAD_IN_FLIGHT` at once, no more than `AHEAD_BYTES` of output kept unwritten (it waits
 * while that much is), and as many at once as the other files once its turn has come. The CRC
 * is taken as each chunk is read, in order.
 */
class CompressAhead {
  private readonly chunks: Promise<AheadChunk>[] = [];
  private readonly arrived: (() => void)[] = [];
  private held = 0;
  private turnCame = false;
  private stopped = false;
  private wake: (() => void) | null = null;
  private readonly free: Buffer[] = [];
  readonly done: Promise<void>;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    this.done = this.run();
    this.done.catch(() => undefined);
  }

  /** The `index`th chunk, once it is compressed. */
  chunk(index: number): Promise<AheadChunk> {
    this.turnCame = true;
    this.nudge();
    const made = this.chunks[index];
    if (made) return made;
    const arrived = new Promise<void>((resolve) => {
      this.arrived[index] = resolve;
    });
    return Promise.race([arrived, this.done]).then(() => {
      const chunk = this.chunks[index];
      if (!chunk) throw new Error('the file was not read to its end');
      return chunk;
    });
  }

  /** A chunk of `bytes` compressed bytes was written: that much less is held. */
  written(bytes: number): void {
    this.held -= bytes;
    this.nudge();
  }

  stop(): void {
    this.stopped = true;
    this.nudge();
  }

  private nudge(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async run(): Promise<void> {
    const count = Math.max(1, Math.ceil(this.size / CHUNK));
    const inFlight = new Set<Promise<unknown>>();
    let previous: Buffer | undefined;
    let crc = 0;
    try {
      for (let index = 0; index < count && !this.stopped; index++) {
        while (
          !this.stopped &&
          (inFlight.size >= (this.turnCame ? IN_FLIGHT : AHEAD_IN_FLIGHT) ||
            (!this.turnCame && this.held > AHEAD_BYTES))
        ) {
          await Promise.race([...inFlight, new Promise<void>((resolve) => (this.wake = resolve))]);
        }
        if (this.stopped) break;
        const length = Math.min(CHUNK, this.size - index * CHUNK);
        const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
        const data = await readAt(this.fd, index * CHUNK, length, buffer);
        crc = zlib.crc32(data, crc);
        const upTo = crc;
        const dictionary = previous;
        // The next chunk's dictionary is copied out: this chunk's buffer goes once it is compressed.
        previous = Buffer.from(data.subarray(-WINDOW));
        const chunk = deflateChunk(data, dictionary, index === count - 1).then((output) => {
          // zlib's output is a view of a larger buffer: what is kept is copied out to its size.
          const deflated = output.map((part) =>
            part.buffer === buffer.buffer || part.byteLength * 2 > part.buffer.byteLength ? part : Buffer.from(part),
          );
          this.held += deflated.reduce((sum, part) => sum + part.length, 0);
          // Compressed output is a buffer of its own: the chunk's buffer reads the next chunk then.
          if (!deflated.some((part) => part.buffer === buffer.buffer) && this.free.length < AHEAD_IN_FLIGHT) {
            this.free.push(buffer);
          }
          return { deflated, length: data.length, crc: upTo };
        });
        chunk.catch(() => undefined);
        const settled: Promise<unknown> = chunk.then(
          () => inFlight.delete(settled),
          () => inFlight.delete(settled),
        );
        inFlight.add(settled);
        this.chunks[index] = chunk;
        this.arrived[index]?.();
      }
    } finally {
      await Promise.allSettled(inFlight);
    }
  }
}

/**
 * Files up to this size are read and compressed in one step on the spot and written with their
 * header in one call: for a note or a thumbnail, the trips through the thread pool (a read, a
 * deflate, a header, the data, the header's patch) cost far more than the work itself.
 */
const SMALL_FILE = 32 * 1024;
/** Small files kept before they are written, together: at most a few megabytes. */
const SMALL_IN_FLIGHT = 128;

/** A small file's bytes, up to the size it had when it was listed. */
function readSmall(fd: number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const bytesRead = fsSync.readSync(fd, buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Chunk buffers are reused once a chunk is written and the chunk after it has taken its
 * dictionary: garbage buffers would pile up between collections at this rate.
 */
class ChunkBuffers {
  private readonly free: Buffer[] = [];

  take(): Buffer {
    // Shared memory: the CRC thread reads the chunk where it lies.
    return this.free.pop() ?? Buffer.from(new SharedArrayBuffer(CHUNK));
  }

  give(buffer: Buffer): void {
    if (this.free.length < 2 * IN_FLIGHT) this.free.push(buffer);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const readInto = promisify(
  (
    fd: number,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    done: (error: Error | null, read: number) => void,
  ) => fsSync.read(fd, buffer, offset, length, position, done),
);

/** Reads `length` bytes at `position` into `buffer`, fewer at the end of a file that shrank meanwhile. */
async function readAt(fd: number, position: number, length: number, buffer: Buffer): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const bytesRead = await readInto(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Opens an entry's file for reading; null when it was deleted since the folder was walked. */
function openSource(entry: ArchiveSource): number | null {
  try {
    return fsSync.openSync(
      entry.source,
      entry.noFollow ? fsSync.constants.O_RDONLY | fsSync.constants.O_NOFOLLOW : fsSync.constants.O_RDONLY,
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A card removed meanwhile: its file is simply not there. A link put in its place is not followed.
    if (code === 'ELOOP' && entry.noFollow) {
      log.warn(`backup skips ${entry.name}: it became a symbolic link`);
      return null;
    }
    if (code !== 'ENOENT') throw error;
    log.warn(`backup skips ${entry.name}: it was removed meanwhile`);
    return null;
  }
}

/**
 * Writes the archive of `entries` to `file`. Files are read ahead in chunks and compressed in
 * parallel; the chunks are written in order, so memory stays at a few chunks whatever the sizes.
 * A file is read up to the size it had when it was listed. A failure leaves no file behind. The
 * CRCs are taken on the first of `threads` (the caller's, kept for reading the archive back), or
 * on a thread of its own. Answers where the streams of the files compressed ahead may be cut.
 * With `sealing`, every file is encrypted (`archiveSeal.ts`): a small one here, a large one's
 * chunks on the threads as they are written.
 */
export async function writeArchive(
  entries: ArchiveSource[],
  file: string,
  progress?: ArchiveProgress,
  threads?: ArchiveThreads,
  sealing?: ArchiveSealing,
): Promise<ArchiveSplits> {
  const writer = await ZipWriter.create(file);
  const pool = threads ?? new ArchiveThreads();
  const crcThread = pool.first();
  const fileCount = entries.filter((entry) => !entry.isDirectory).length;
  // Sealing is most of the work then: it runs on more threads than the CRCs alone.
  const sealer = sealing ? new ArchiveSealer(sealing, pool, CHUNK, fileCount, IN_FLIGHT) : null;
  let entrySeal: SealedEntry | null = null;
  // A sealed file's CRC, folded in as its chunks' CRCs come from the threads.
  let sealedCrc: Promise<number> = Promise.resolve(0);
  // Each sealed entry's keys and CRC kept for the read-back, in the making (only the ones under way are held).
  let sealsKept: Promise<void> = Promise.resolve();
  const byteCount = entries.reduce((sum, entry) => sum + (entry.isDirectory ? 0 : entry.size), 0);
  let filesDone = 0;
  let bytesDone = 0;
  progress?.files(0, fileCount);
  progress?.bytes(0, byteCount);

  const pending: Pending[] = [];
  const buffers = new ChunkBuffers();
  // Files open for reading; each is closed once its reads are over.
  const open = new Set<number>();
  // Reads still under way; each leaves the set once settled, so no finished chunk's buffer is kept.
  const allReads = new Set<Promise<unknown>>();
  const closeFile = (fd: number) => {
    if (open.delete(fd)) fsSync.closeSync(fd);
  };
  let chunksPending = 0;
  let smallPending = 0;
  let current: FileEntryWriter | null = null;
  let crc = 0;
  let size = 0;
  let compressed = 0;
  let currentName = '';
  const splits: ArchiveSplits = new Map();

  const writeOldest = async (): Promise<void> => {
    const item = pending.shift();
    if (!item) return;
    switch (item.kind) {
      case 'directory':
        await writer.addDirectory(item.meta);
        break;
      case 'begin':
        entrySeal = item.seal ? await item.seal.begin() : null;
        current = await writer.beginFile(item.meta, item.size, entrySeal ?? undefined);
        sealedCrc = Promise.resolve(0);
        crc = 0;
        size = 0;
        compressed = 0;
        currentName = item.meta.name;
        break;
      case 'chunk': {
        const data = await item.data;
        const deflated = await item.deflated;
        chunksPending--;
        size += data.length;
        const sealed = item.sealed;
        if (sealed) {
          const length = data.length;
          sealedCrc = Promise.all([sealedCrc, sealed.crc]).then(([before, its]) =>
            crc32Combine(before, its ?? 0, length),
          );
          sealedCrc.catch(() => undefined);
          const write = await current?.writeWhenReady(
            deflated.reduce((sum, part) => sum + part.length, 0),
            sealed.parts,
          );
          void write?.written.then(
            () => {
              sealed.release();
              item.written();
            },
            () => undefined,
          );
        } else {
          crc = crc32Combine(crc, await (item.crc ?? 0), data.length);
          const write = await current?.write(deflated);
          void write?.written.then(item.written, () => undefined);
        }
        bytesDone += data.length;
        progress?.bytes(bytesDone, Math.max(byteCount, bytesDone));
        break;
      }
      case 'small': {
        // The small files queued right behind it go in the same write.
        const run: WholeFile[] = [item];
        while (pending[0]?.kind === 'small') run.push(pending.shift() as WholeFile);
        smallPending -= run.length;
        if (sealer) {
          for (const small of run as (WholeFile & { keys?: Promise<SaltedKeys> })[]) {
            if (small.keys) sealer.sealSmall(small, await small.keys);
          }
        }
        await writer.addFiles(run);
        for (const file of run) bytesDone += file.size;
        progress?.bytes(bytesDone, Math.max(byteCount, bytesDone));
        filesDone += run.length;
        progress?.files(filesDone, fileCount);
        break;
      }
      case 'ahead': {
        const chunk = await item.chunk;
        chunksPending--;
        crc = chunk.crc;
        if (size > 0) {
          const spots = splits.get(currentName) ?? [];
          spots.push({ compressed, plain: size });
          splits.set(currentName, spots);
        }
        size += chunk.length;
        const length = chunk.deflated.reduce((sum, part) => sum + part.length, 0);
        compressed += length;
        const sealed = item.sealed;
        const write = sealed
          ? await current?.writeWhenReady(length, sealed.parts)
          : await current?.write(chunk.deflated);
        void write?.written.then(
          () => {
            sealed?.release();
            item.written();
          },
          () => undefined,
        );
        bytesDone += chunk.length;
        progress?.bytes(bytesDone, Math.max(byteCount, bytesDone));
        break;
      }
      case 'end': {
        // A sealed entry records no CRC: its own is kept for the read-back once its threads have
        // summed it, while the writer goes on (a file compressed ahead has it already).
        const seal = entrySeal;
        if (seal) {
          const whole = item.ahead ? Promise.resolve(crc) : sealedCrc;
          sealsKept = Promise.all([sealsKept, whole.then((value) => seal.finished(value))]).then(() => undefined);
          sealsKept.catch(() => undefined);
        }
        await current?.finish(crc, size);
        entrySeal = null;
        current = null;
        filesDone++;
        progress?.files(filesDone, fileCount);
        break;
      }
    }
  };

  // Files compressed ahead are opened at once: each is taken from the start of the archive.
  const ahead = new Map<ArchiveSource, { fd: number; work: CompressAhead } | null>();
  try {
    for (const entry of entries) {
      if (!entry.compressAhead || entry.isDirectory || entry.size <= SMALL_FILE) continue;
      const fd = openSource(entry);
      if (fd === null) {
        ahead.set(entry, null);
        continue;
      }
      open.add(fd);
      ahead.set(entry, { fd, work: new CompressAhead(fd, entry.size) });
    }
    for (const entry of entries) {
      const meta: EntryMeta = { name: entry.name, mtimeMs: entry.mtimeMs, mode: entry.mode };
      if (entry.isDirectory) {
        pending.push({ kind: 'directory', meta });
        continue;
      }
      const early = ahead.get(entry);
      if (early === null) continue;
      if (early) {
        const seal = sealer?.entry(entry.name, sealer.keys());
        pending.push({ kind: 'begin', meta, size: entry.size, ...(seal ? { seal } : {}) });
        const chunks = Math.max(1, Math.ceil(entry.size / CHUNK));
        for (let index = 0; index < chunks; index++) {
          const chunk = early.work.chunk(index);
          chunk.catch(() => undefined);
          const written = () =>
            void chunk.then((made) => early.work.written(made.deflated.reduce((sum, part) => sum + part.length, 0)));
          // Its compressed parts are copied into shared memory and enciphered there.
          const sealed = seal?.seal(
            chunk.then((made) => ({ parts: made.deflated })),
            index === chunks - 1,
          );
          pending.push({ kind: 'ahead', chunk, written, ...(sealed ? { sealed } : {}) });
          chunksPending++;
          while (chunksPending >= IN_FLIGHT) await writeOldest();
        }
        void early.work.done.then(() => closeFile(early.fd));
        pending.push({ kind: 'end', ahead: true });
        continue;
      }
      const fd = openSource(entry);
      if (fd === null) continue;
      if (entry.size <= SMALL_FILE) {
        let data: Buffer;
        try {
          data = readSmall(fd, entry.size);
        } finally {
          fsSync.closeSync(fd);
        }
        const deflated = zlib.deflateRawSync(data, { level: 6 });
        pending.push({
          kind: 'small',
          meta,
          crc: zlib.crc32(data),
          size: data.length,
          deflated,
          ...(sealer ? { keys: sealer.keys() } : {}),
        });
        smallPending++;
        while (smallPending >= SMALL_IN_FLIGHT) await writeOldest();
        continue;
      }
      open.add(fd);
      const seal = sealer?.entry(entry.name, sealer.keys());
      pending.push({ kind: 'begin', meta, size: entry.size, ...(seal ? { seal } : {}) });
      const chunks = Math.max(1, Math.ceil(entry.size / CHUNK));
      const reads: Promise<Buffer>[] = [];
      let previous: Promise<Buffer | undefined> = Promise.resolve(undefined);
      let handedOn = deferred();
      for (let index = 0; index < chunks; index++) {
        const buffer = buffers.take();
        const data = readAt(fd, index * CHUNK, Math.min(CHUNK, entry.size - index * CHUNK), buffer);
        const before = previous;
        const last = index === chunks - 1;
        const priorHandedOn = handedOn;
        const deflated = Promise.all([data, before]).then(([bytes, prior]) => {
          const result = deflateChunk(bytes, prior, last);
          // The chunk before lent its tail as the dictionary, which zlib has copied by now.
          priorHandedOn.resolve();
          return result;
        });
        handedOn = deferred();
        if (last) handedOn.resolve();
        const written = deferred();
        void Promise.all([written.promise, handedOn.promise]).then(() => buffers.give(buffer));
        // A sealed chunk's CRC is taken by the thread that enciphers it, just before; its stored
        // bytes are enciphered in place, once the chunk after it has taken them as its dictionary.
        const dictionaryTaken = handedOn.promise;
        const sealed = seal?.seal(
          Promise.all([data, deflated, dictionaryTaken]).then(([bytes, parts]) => ({ parts, crcOf: bytes })),
          last,
        );
        const chunkCrc = sealed ? null : data.then((bytes) => crcThread.crc(bytes));
        data.catch(() => undefined);
        deflated.catch(() => undefined);
        chunkCrc?.catch(() => undefined);
        reads.push(data);
        const settled: Promise<unknown> = data.then(
          () => allReads.delete(settled),
          () => allReads.delete(settled),
        );
        allReads.add(settled);
        pending.push({
          kind: 'chunk',
          data,
          crc: chunkCrc,
          deflated,
          written: written.resolve,
          ...(sealed ? { sealed } : {}),
        });
        chunksPending++;
        previous = data;
        while (chunksPending >= IN_FLIGHT) await writeOldest();
      }
      void Promise.allSettled(reads).then(() => closeFile(fd));
      pending.push({ kind: 'end' });
    }
    while (pending.length) await writeOldest();
    await writer.close();
    await sealsKept;
    return splits;
  } catch (error) {
    await writer.abandon();
    await fs.rm(file, { force: true });
    throw error;
  } finally {
    for (const early of ahead.values()) early?.work.stop();
    // A file is closed only once nothing reads it any more, or its number could go to another.
    await Promise.allSettled([...allReads, ...[...ahead.values()].map((early) => early?.work.done)]);
    if (pool !== threads) await pool.stop();
    for (const fd of [...open]) closeFile(fd);
  }
}
