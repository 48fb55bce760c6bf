import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DB_FILE_NAME } from '../../../shared/constants.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { walkFolder } from './walkFolder.js';
import { type ArchiveProgress, type ArchiveSource, writeArchive } from './writeArchive.js';

/** The database's transient companions: a copy of them beside a consistent database would harm it. */
const DB_COMPANIONS = new Set([`${DB_FILE_NAME}-journal`, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`]);

/** `<documents>/Temp`: new archives are written here, cloud downloads land here. */
export function stagingFolder(paths: HostPaths): string {
  return path.join(paths.documents, 'Temp');
}

/**
 * At start: the half-written archives and database copies of a backup that was cut off, and the
 * download of a cloud restore that was, are removed from the staging folder.
 */
export function tidyStagingFolder(paths: HostPaths): void {
  const folder = stagingFolder(paths);
  let names: string[];
  try {
    names = fsSync.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.zip.part') || name.endsWith('.snapshot') || name === 'Quillrest.zip') {
      fsSync.rmSync(path.join(folder, name), { force: true });
    }
  }
}

/**
 * Builds the archive of the whole data folder at `archive` (outside the data folder), replacing a
 * file of that name only once the new one is complete. The database is copied in one synchronous
 * step first: every write of the host runs synchronously between two such steps, so the copy is
 * one consistent state even while the pages keep writing during a long backup.
 */
export async function zipBackUp(paths: HostPaths, archive: string, progress?: ArchiveProgress): Promise<void> {
  const folder = path.dirname(archive);
  await fs.mkdir(folder, { recursive: true });
  const partial = `${archive}.part`;
  const snapshot = path.join(folder, `.${DB_FILE_NAME}.${process.pid}.snapshot`);
  const dbFile = path.join(paths.dataFolder, DB_FILE_NAME);
  try {
    let dbStats: fsSync.Stats | null = null;
    if (fsSync.existsSync(dbFile)) {
      dbStats = fsSync.statSync(dbFile);
      fsSync.copyFileSync(dbFile, snapshot);
    }
    const walked = await walkFolder(paths.dataFolder);
    const entries: ArchiveSource[] = [];
    for (const entry of walked) {
      if (DB_COMPANIONS.has(entry.name)) continue;
      const isDb = entry.name === DB_FILE_NAME && dbStats !== null;
      const stats = isDb && dbStats ? dbStats : entry.stats;
      entries.push({
        name: entry.name,
        isDirectory: entry.isDirectory,
        source: isDb ? snapshot : entry.source,
        size: isDb ? fsSync.statSync(snapshot).size : stats.size,
        mtimeMs: stats.mtimeMs,
        mode: stats.mode,
      });
    }
    await writeArchive(entries, partial, progress);
    await fs.rename(partial, archive);
  } finally {
    await fs.rm(snapshot, { force: true });
    await fs.rm(partial, { force: true });
  }
}
