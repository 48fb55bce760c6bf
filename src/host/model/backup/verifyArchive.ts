import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { openNewFileSync } from '../../platform/newFile.js';
import { type ArchiveThread, ArchiveThreads } from './archiveThreads.js';
import type { SealKeys } from './archiveWorker.js';
import { checkDatabaseOffThread } from './checkDatabaseThread.js';
import type { InflatedSum } from './inflateSum.js';
import { readBackEntry } from './readBackEntry.js';
import { cutStream, joinSums } from './streamPieces.js';
import { AES_METHOD, AES_OVERHEAD } from './winzipAes.js';
import type { ArchiveProgress, StreamSplit } from './writeArchive.js';
import { CorruptArchiveError, type ZipEntry, ZipReader } from './ZipReader.js';

/** What the archive was written with: its entries' names (folders ending in "/") and the database entry's name. */
export interface ExpectedArchive {
  names: string[];
  database: string;
  /**
   * The integrity check of the very file the database entry was written from, already under
   * way. The entry then need only read back to its recorded size and CRC; without it, the entry
   * is written out beside the archive and checked there.
   */
  databaseCheck?: Promise<void>;
  /**
   * Where the database entry's stream may be cut (`writeArchive`'s splits) and the file it was
   * made from, whose bytes give each piece its 32 KiB window: its pieces are then inflated on
   * several threads at once. Only with `databaseCheck`.
   */
  databaseStream?: { source: string; splits: readonly StreamSplit[] };
  /**
   * A sealed archive: each entry's keys, head and CRC as the writer left them. Every sealed entry
   * is deciphered, its authentication code checked, and it must inflate to its size and that CRC.
   */
  seals?: ReadonlyMap<string, SealKeys>;
}

const READ_SIZE = 512 * 1024;

/** A stored entry's bytes, read back and held against its recorded size and CRC. */
async function readStoredEntry(
  reader: ZipReader,
  entry: ZipEntry,
  buffer: Buffer,
  sink: (bytes: Buffer) => void,
): Promise<void> {
  let crc = 0;
  let size = 0;
  await reader.readEntry(entry, buffer, async (bytes) => {
    size += bytes.length;
    if (size > entry.size) throw new CorruptArchiveError(`entry ${entry.name} is larger than recorded`);
    crc = zlib.crc32(bytes, crc);
    sink(bytes);
  });
  if (size !== entry.size) throw new CorruptArchiveError(`entry ${entry.name} is cut short`);
  if (crc >>> 0 !== entry.crc >>> 0) throw new CorruptArchiveError(`entry ${entry.name} fails its CRC check`);
}

/**
 * Reads a freshly written archive back from disk before it counts as made: the central directory
 * must list exactly the expected entries, every file entry must inflate to its recorded size and
 * CRC, and the database must open read-only and pass its integrity check (the entry written out
 * beside the archive, or the file it was written from, see `databaseCheck`). The entries are
 * read on check threads (`threads`, the caller's, or threads of its own), each reading straight
 * from the file, the database first, the others beside it. Throws on the first fault.
 */
export async function verifyArchive(
  file: string,
  expected: ExpectedArchive,
  progress?: ArchiveProgress,
  threads?: ArchiveThreads,
): Promise<void> {
  // A check that is not waited for below still has its failure heard.
  expected.databaseCheck?.catch(() => undefined);
  const reader = await ZipReader.open(file);
  // The reader reads one entry at a time through its own handle; the check's raw reads have theirs.
  const handle = await fs.open(file, 'r').catch(async (error: unknown) => {
    await reader.close();
    throw error;
  });
  const pool = threads ?? new ArchiveThreads();
  let source: fs.FileHandle | null = null;
  const scratch = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.check`);
  try {
    if (expected.databaseStream && expected.databaseCheck) source = await fs.open(expected.databaseStream.source, 'r');
    // A file removed while the archive was written is left out of it; nothing else may be missing.
    const listed = new Set(reader.entries.map((entry) => entry.name));
    const wanted = new Set(expected.names);
    if (
      listed.size !== reader.entries.length ||
      [...listed].some((name) => !wanted.has(name)) ||
      expected.names.some((name) => name.endsWith('/') && !listed.has(name))
    ) {
      throw new CorruptArchiveError('the archive does not list the entries that were written');
    }
    // The database first: its entry is the largest to inflate, and its integrity check the longest step.
    const files = reader.entries
      .filter((entry) => !entry.isDirectory)
      .sort((a, b) => Number(b.name === expected.database) - Number(a.name === expected.database));
    if (!files.some((entry) => entry.name === expected.database)) {
      throw new CorruptArchiveError('the archive holds no database');
    }
    const total = files.reduce((sum, entry) => sum + entry.size, 0);
    let bytesDone = 0;
    let filesDone = 0;
    progress?.files(0, files.length);
    progress?.bytes(0, total);
    const counted = (bytes: number) => {
      bytesDone += bytes;
      progress?.bytes(bytesDone, total);
    };

    let databaseChecked: Promise<void> = Promise.resolve();
    /** The database: read back to its CRC, and written out for its integrity check when none runs yet. */
    const checkDatabaseEntry = async (entry: ZipEntry, buffer: Buffer, thread: ArchiveThread): Promise<void> => {
      if (expected.databaseCheck) {
        databaseChecked = expected.databaseCheck;
        return checkOnThread(entry, buffer, thread);
      }
      if (entry.method === AES_METHOD) throw new Error('a sealed database is checked only beside its copy');
      const out = openNewFileSync(scratch, 0o600);
      const written = (bytes: Buffer) => {
        for (let at = 0; at < bytes.length; ) at += fsSync.writeSync(out, bytes, at);
        counted(bytes.length);
      };
      try {
        if (entry.method === 8) await readBackEntry(handle, entry, reader.directoryStart, buffer, written);
        else await readStoredEntry(reader, entry, buffer, written);
      } finally {
        fsSync.closeSync(out);
      }
      // Its integrity check runs on a thread of its own while the other entries are read.
      databaseChecked = checkDatabaseOffThread(scratch, { appOnly: false });
    };

    /** A stored entry, or a small one, here: read whole with its header, or in pieces. */
    const checkHere = async (entry: ZipEntry, buffer: Buffer): Promise<void> => {
      const small = await reader.readSmallEntry(entry);
      if (small !== null) {
        if (small.length !== entry.size) throw new CorruptArchiveError(`entry ${entry.name} is not its recorded size`);
        if (zlib.crc32(small) >>> 0 !== entry.crc >>> 0) {
          throw new CorruptArchiveError(`entry ${entry.name} fails its CRC check`);
        }
        counted(small.length);
        return;
      }
      const sink = (bytes: Buffer) => counted(bytes.length);
      if (entry.method === 8) await readBackEntry(handle, entry, reader.directoryStart, buffer, sink);
      else await readStoredEntry(reader, entry, buffer, sink);
    };

    /** The keys of a sealed entry; an entry the writer did not seal is not taken for one. */
    const sealOf = (entry: ZipEntry): SealKeys => {
      const seal = expected.seals?.get(entry.name);
      if (!seal) throw new CorruptArchiveError(`entry ${entry.name} is sealed unlike the others`);
      return seal;
    };

    /** A deflated or sealed entry on a check thread, which reads it from the file itself. */
    const checkOnThread = async (entry: ZipEntry, buffer: Buffer, thread: ArchiveThread): Promise<void> => {
      if (expected.seals && entry.method !== AES_METHOD) {
        throw new CorruptArchiveError(`entry ${entry.name} is not sealed`);
      }
      const seal = entry.method === AES_METHOD ? sealOf(entry) : undefined;
      if (entry.method !== 8 && !seal) return checkHere(entry, buffer);
      const answer = await thread.check(handle.fd, entry, reader.directoryStart, seal);
      if ('error' in answer) throw new CorruptArchiveError(`entry ${entry.name} ${answer.error}`);
      counted(entry.size);
    };

    const lanes = pool.take();
    type Job = (thread: ArchiveThread, buffer: Buffer) => Promise<void>;
    const fileJob =
      (entry: ZipEntry): Job =>
      async (thread, buffer) => {
        if (entry.name === expected.database) await checkDatabaseEntry(entry, buffer, thread);
        else await checkOnThread(entry, buffer, thread);
        filesDone++;
        progress?.files(filesDone, files.length);
      };
    /** The database's pieces, one per lane, each inflated on its own; the last one to end joins them. */
    const pieceJobs = (entry: ZipEntry, splits: readonly StreamSplit[], sourceFd: number): Job[] => {
      const seal = entry.method === AES_METHOD ? sealOf(entry) : undefined;
      // A sealed stream lies between the head and the code.
      const streamLength = seal ? entry.compressedSize - AES_OVERHEAD : entry.compressedSize;
      const pieces = cutStream(splits, streamLength, entry.size, lanes.length);
      const sums: InflatedSum[] = [];
      // The code of a sealed entry is one more job, over all of it.
      let left = pieces.length + (seal ? 1 : 0);
      const expectedCrc = seal ? seal.crc : entry.crc >>> 0;
      databaseChecked = expected.databaseCheck ?? databaseChecked;
      const ended = (): void => {
        if (--left > 0) return;
        const whole = joinSums(sums);
        if (whole.size !== entry.size) throw new CorruptArchiveError(`entry ${entry.name} is not its recorded size`);
        if (whole.crc !== expectedCrc) throw new CorruptArchiveError(`entry ${entry.name} fails its CRC check`);
        filesDone++;
        progress?.files(filesDone, files.length);
      };
      const macJob: Job[] = seal
        ? [
            async (thread) => {
              const answer = await thread.mac(handle.fd, entry, reader.directoryStart, seal);
              if ('error' in answer) throw new CorruptArchiveError(`entry ${entry.name} ${answer.error}`);
              ended();
            },
          ]
        : [];
      return [
        ...macJob,
        ...pieces.map((piece, k) => async (thread: ArchiveThread) => {
          const sum = await thread.piece(handle.fd, entry, reader.directoryStart, piece, sourceFd, seal?.aesKey);
          if ('error' in sum) throw new CorruptArchiveError(`entry ${entry.name} ${sum.error}`);
          if (sum.size !== piece.plainTo - piece.plainFrom) {
            throw new CorruptArchiveError(`entry ${entry.name} is not its recorded size`);
          }
          sums[k] = sum;
          counted(sum.size);
          ended();
        }),
      ];
    };
    const jobs: Job[] = [];
    // The source is open only with a database stream and an integrity check under way.
    const splits = expected.databaseStream?.splits ?? [];
    for (const entry of files) {
      if (entry.name === expected.database && source && (entry.method === 8 || entry.method === AES_METHOD)) {
        jobs.push(...pieceJobs(entry, splits, source.fd));
      } else jobs.push(fileJob(entry));
    }

    let next = 0;
    let failure: unknown = null;
    const lane = async (thread: ArchiveThread): Promise<void> => {
      const buffer = Buffer.allocUnsafeSlow(READ_SIZE);
      while (failure === null && next < jobs.length) {
        const job = jobs[next++];
        if (!job) break;
        try {
          await job(thread, buffer);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    // The database comes first, on every lane when it is cut in pieces; the rest beside and after it.
    await Promise.all(lanes.map((thread) => lane(thread)));
    await databaseChecked.catch((error: unknown) => {
      failure ??= error;
    });
    if (failure !== null) throw failure;
  } finally {
    if (pool !== threads) await pool.stop();
    await source?.close();
    await handle.close();
    await reader.close();
    await fs.rm(scratch, { force: true });
  }
}
