import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { openNewFileSync } from '../../platform/newFile.js';
import { checkDatabase } from './checkDatabase.js';
import type { ArchiveProgress } from './writeArchive.js';
import { CorruptArchiveError, type ZipEntry, ZipReader } from './ZipReader.js';

/** What the archive was written with: its entries' names (folders ending in "/") and the database entry's name. */
export interface ExpectedArchive {
  names: string[];
  database: string;
}

const PARALLEL = 4;
const READ_SIZE = 512 * 1024;

/**
 * Reads a freshly written archive back from disk before it counts as made: the central directory
 * must list exactly the expected entries, every file entry must inflate to its recorded size and
 * CRC, and the database entry, written out beside the archive, must open read-only and pass its
 * integrity check. Throws on the first fault.
 */
export async function verifyArchive(
  file: string,
  expected: ExpectedArchive,
  progress?: ArchiveProgress,
): Promise<void> {
  const reader = await ZipReader.open(file);
  const scratch = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.check`);
  try {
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
    const files = reader.entries.filter((entry) => !entry.isDirectory);
    if (!files.some((entry) => entry.name === expected.database)) {
      throw new CorruptArchiveError('the archive holds no database');
    }
    const total = files.reduce((sum, entry) => sum + entry.size, 0);
    let bytesDone = 0;
    let filesDone = 0;
    progress?.files(0, files.length);
    progress?.bytes(0, total);

    const checkOne = async (entry: ZipEntry, buffer: Buffer): Promise<void> => {
      if (entry.name !== expected.database) {
        const small = await reader.readSmallEntry(entry);
        if (small !== null) {
          if (small.length !== entry.size)
            throw new CorruptArchiveError(`entry ${entry.name} is not its recorded size`);
          if (zlib.crc32(small) >>> 0 !== entry.crc >>> 0) {
            throw new CorruptArchiveError(`entry ${entry.name} fails its CRC check`);
          }
          bytesDone += small.length;
          progress?.bytes(bytesDone, total);
          filesDone++;
          progress?.files(filesDone, files.length);
          return;
        }
      }
      const out = entry.name === expected.database ? openNewFileSync(scratch, 0o600) : null;
      let crc = 0;
      let size = 0;
      try {
        await reader.readEntry(entry, buffer, async (bytes) => {
          size += bytes.length;
          if (size > entry.size) throw new CorruptArchiveError(`entry ${entry.name} is larger than recorded`);
          crc = zlib.crc32(bytes, crc);
          if (out !== null) for (let at = 0; at < bytes.length; ) at += fsSync.writeSync(out, bytes, at);
          bytesDone += bytes.length;
          progress?.bytes(bytesDone, total);
        });
      } finally {
        if (out !== null) fsSync.closeSync(out);
      }
      if (size !== entry.size) throw new CorruptArchiveError(`entry ${entry.name} is cut short`);
      if (crc >>> 0 !== entry.crc >>> 0) throw new CorruptArchiveError(`entry ${entry.name} fails its CRC check`);
      if (out !== null) checkDatabase(scratch, { appOnly: false });
      filesDone++;
      progress?.files(filesDone, files.length);
    };

    let next = 0;
    let failure: unknown = null;
    const worker = async (): Promise<void> => {
      const buffer = Buffer.allocUnsafeSlow(READ_SIZE);
      while (failure === null && next < files.length) {
        const entry = files[next++];
        if (!entry) break;
        try {
          await checkOne(entry, buffer);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, worker));
    if (failure !== null) throw failure;
  } finally {
    await reader.close();
    await fs.rm(scratch, { force: true });
  }
}
