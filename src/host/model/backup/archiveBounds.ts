import fs from 'node:fs/promises';
import { AES_OVERHEAD } from './winzipAes.js';
import { CorruptArchiveError, dataMethod, type ZipEntry } from './ZipReader.js';

/** Deflate compresses real data far less than this; a bomb's zeros compress about 1000 to 1. */
export const DEFLATE_RATIO = 200;
/** Small archives of very repetitive text may pass the ratio: they cannot fill a disk anyway. */
const RATIO_ALLOWANCE = 16 * 1024 ** 2;
/** What the disk keeps free beyond the extracted files, for the database's journal and the host. */
export const SPACE_MARGIN = 128 * 1024 ** 2;
/** The smallest local entry: its fixed header. */
const LOCAL_HEADER = 30;

/**
 * Every file of an archive has its own bytes: entries whose local data overlap (many central
 * entries pointing at one local entry is the classic bomb) are refused.
 */
export function checkNoOverlap(entries: readonly ZipEntry[]): void {
  const sorted = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < sorted.length; i++) {
    const before = sorted[i - 1] as ZipEntry;
    const entry = sorted[i] as ZipEntry;
    if (entry.localOffset < before.localOffset + LOCAL_HEADER + before.compressedSize) {
      throw new CorruptArchiveError('entries of the archive overlap');
    }
  }
}

/** Stored entries are as large as their bytes; deflated ones at most `DEFLATE_RATIO` times, taken together. */
export function checkRatio(files: readonly ZipEntry[]): void {
  let deflated = 0;
  let compressed = 0;
  for (const entry of files) {
    // A sealed entry's bytes hold its salt, passphrase check and code beside the data.
    const bytes = entry.compressedSize - (entry.sealed ? AES_OVERHEAD : 0);
    if (dataMethod(entry) === 0 && entry.size !== bytes) {
      throw new CorruptArchiveError(`entry ${entry.name} declares a size its bytes do not have`);
    }
    if (dataMethod(entry) === 8) {
      deflated += entry.size;
      compressed += bytes;
    }
  }
  if (deflated > compressed * DEFLATE_RATIO + RATIO_ALLOWANCE) {
    throw new CorruptArchiveError('the archive declares far more data than it can hold');
  }
}

/** Whether `total` bytes fit on a disk with `free` bytes available, the margin kept. */
export function fitsFreeSpace(total: number, free: number): boolean {
  return total + SPACE_MARGIN <= free;
}

/** Refuses an extraction into `folder` whose declared size would fill its disk. */
export async function checkFreeSpace(folder: string, total: number): Promise<void> {
  const stats = await fs.statfs(folder);
  const free = Number(stats.bavail) * Number(stats.bsize);
  if (!fitsFreeSpace(total, free)) {
    throw new Error(`the archive needs ${total} bytes, the disk has ${free} free`);
  }
}
