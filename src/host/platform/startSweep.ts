import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../log.js';
import { TEMP_SUFFIX } from './atomicWrite.js';
import type { HostPaths } from './HostPaths.js';

export interface SweepLimits {
  /** Picked files not saved into a card within this time are dropped. */
  pickedAgeMs: number;
  /** The downscale cache is cut back to this size, oldest pictures first. */
  resizedBytes: number;
}

export const DEFAULT_SWEEP: SweepLimits = { pickedAgeMs: 24 * 3600 * 1000, resizedBytes: 256 * 1024 ** 2 };

type Entry = { file: string; stat: import('node:fs').Stats };

async function entries(folder: string): Promise<Entry[]> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const found: Entry[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat) found.push({ file, stat });
  }
  return found;
}

async function remove(file: string, what: string): Promise<boolean> {
  try {
    await fs.rm(file, { recursive: true, force: true });
    return true;
  } catch (error) {
    log.warn(`could not delete ${what}: ${(error as Error).message}`);
    return false;
  }
}

/** Temporary files of an atomic write that a crash left next to `file`. */
async function sweepTemps(file: string): Promise<number> {
  const prefix = `${path.basename(file)}.`;
  let count = 0;
  for (const { file: entry, stat } of await entries(path.dirname(file))) {
    const name = path.basename(entry);
    if (stat.isFile() && name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX) && (await remove(entry, name))) count++;
  }
  return count;
}

/**
 * The host's housekeeping at start, in its own folders only: temporary files of interrupted
 * writes of the preferences, the secure store and the backup history, picked files that were
 * never saved, and the downscale cache beyond its size.
 */
export async function sweepAtStart(paths: HostPaths, limits: SweepLimits = DEFAULT_SWEEP): Promise<void> {
  let temps = 0;
  for (const file of [paths.prefsFile, paths.secureFile, paths.backupsFile, paths.restoreFile])
    temps += await sweepTemps(file);
  if (temps > 0) log.info(`removed ${temps} unfinished preference writes`);

  const cutoff = Date.now() - limits.pickedAgeMs;
  let picked = 0;
  for (const { file, stat } of await entries(paths.pickedFolder)) {
    if (stat.mtimeMs < cutoff && (await remove(file, 'a picked file'))) picked++;
  }
  if (picked > 0) log.info(`removed ${picked} picked files older than a day`);

  const cached = (await entries(paths.resizedFolder)).filter(({ stat }) => stat.isFile());
  let total = cached.reduce((sum, { stat }) => sum + stat.size, 0);
  if (total <= limits.resizedBytes) return;
  cached.sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs);
  let dropped = 0;
  for (const { file, stat } of cached) {
    if (total <= limits.resizedBytes) break;
    if (await remove(file, 'a downscaled picture')) {
      total -= stat.size;
      dropped++;
    }
  }
  log.info(`downscale cache cut back by ${dropped} pictures`);
}
