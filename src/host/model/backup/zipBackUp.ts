import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DB_FILE_NAME } from '../../../shared/constants.js';
import { log } from '../../log.js';
import { collectGarbage } from '../../platform/collectGarbage.js';
import { isRealFolderSync, makeFolderInside } from '../../platform/confinedPaths.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { whenNoLongWrite } from '../dbsql/longWrites.js';
import { KeySupply } from './archiveSeal.js';
import { ArchiveThreads, SEALED_THREADS } from './archiveThreads.js';
import type { SealKeys } from './archiveWorker.js';
import { checkDatabaseOffThread } from './checkDatabaseThread.js';
import { verifyArchive } from './verifyArchive.js';
import { walkFolder } from './walkFolder.js';
import { type ArchiveProgress, type ArchiveSource, writeArchive } from './writeArchive.js';

/** The database's transient companions: a copy of them beside a consistent database would harm it. */
const DB_COMPANIONS = new Set([`${DB_FILE_NAME}-journal`, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`]);

/** `<documents>/Temp`: new archives are written here, cloud downloads land here. */
export function stagingFolder(paths: HostPaths): string {
  return path.join(paths.documents, 'Temp');
}

/** A finished archive of a backup, staged before it was copied and uploaded. */
export const STAGED_ARCHIVE = /^\d{12}\.zip$/;

/**
 * At start: the half-written archives, database copies and check copies of a backup that was cut
 * off, and the download of a cloud restore that was, are removed from the staging folder, and of
 * the finished archives only the newest stays (every earlier one was copied and uploaded already,
 * or its backup was cut off and a newer one made).
 */
export function tidyStagingFolder(paths: HostPaths): void {
  const folder = stagingFolder(paths);
  // A link in the staging folder's place is not ours to look into.
  if (!isRealFolderSync(folder)) return;
  const names = fsSync.readdirSync(folder);
  const newest = names
    .filter((name) => STAGED_ARCHIVE.test(name))
    .sort()
    .pop();
  for (const name of names) {
    const ours =
      name.endsWith('.zip.part') ||
      name.endsWith('.snapshot') ||
      name.endsWith('.check') ||
      name === 'Quillrest.zip' ||
      (STAGED_ARCHIVE.test(name) && name !== newest);
    if (!ours) continue;
    const file = path.join(folder, name);
    try {
      // Only files (and links, removed themselves): a folder of that name is left alone.
      if (!fsSync.lstatSync(file).isDirectory()) fsSync.unlinkSync(file);
    } catch (error) {
      log.warn(`could not remove ${name} from the staging folder: ${(error as Error).message}`);
    }
  }
}

/** Staged archives of earlier backups have been copied and uploaded already: only `keep` stays. */
export async function removeOldStaged(paths: HostPaths, keep: string): Promise<void> {
  const folder = stagingFolder(paths);
  try {
    if (!isRealFolderSync(folder)) return;
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (entry.isFile() && STAGED_ARCHIVE.test(entry.name) && entry.name !== keep) {
        await fs.unlink(path.join(folder, entry.name));
      }
    }
  } catch (error) {
    log.warn(`could not clear old staged archives: ${(error as Error).message}`);
  }
}

/** Creates the staging folder when missing; refuses one that is a link or passes through one. */
export async function prepareStagingFolder(paths: HostPaths): Promise<string> {
  return makeFolderInside(paths.documents, stagingFolder(paths));
}

/** Reading a new archive back before it takes its name. */
export interface ArchiveCheck {
  progress?: ArchiveProgress;
  /** Runs on the written archive just before it is read back. */
  afterWrite?: (file: string) => void | Promise<void>;
  /** Hears how long each step took, in milliseconds: walk, database copy, deflate and write, check. */
  phase?: (name: BackupPhase, ms: number) => void;
  /**
   * Runs on the written archive (under its temporary name) while it is read back, for work that
   * counts only once the check passed, such as a copy kept under a temporary name meanwhile.
   * Both are waited for; its failure is its own and does not fail the archive.
   */
  alongside?: (file: string) => Promise<unknown>;
}

export type BackupPhase = 'walk' | 'database copy' | 'deflate and write' | 'check';

/**
 * Builds the archive of the whole data folder at `archive` (outside the data folder), replacing a
 * file of that name only once the new one is complete. The database is copied in one synchronous
 * step first, when no long write is amid its batches: every other write of the host runs
 * synchronously between two such steps, so the copy is one consistent state even while the pages
 * keep writing during a long backup. With `check`, the
 * written archive is read back (`verifyArchive`) and takes its name only when it passes. With
 * `passphrase`, every file is sealed (WinZip AES-256) and the read-back checks each entry's
 * authentication code too.
 */
export async function zipBackUp(
  paths: HostPaths,
  archive: string,
  progress?: ArchiveProgress,
  check?: ArchiveCheck,
  passphrase?: string,
): Promise<{ skippedLinks: string[] }> {
  const skippedLinks: string[] = [];
  const folder = path.dirname(archive);
  await fs.mkdir(folder, { recursive: true });
  const partial = `${archive}.part`;
  const snapshot = path.join(folder, `.${DB_FILE_NAME}.${process.pid}.snapshot`);
  const dbFile = path.join(paths.dataFolder, DB_FILE_NAME);
  let since = performance.now();
  const lap = (name: BackupPhase) => {
    const now = performance.now();
    check?.phase?.(name, now - since);
    since = now;
  };
  let databaseCheck: Promise<void> | undefined;
  // The thread that takes the CRCs while the archive is written goes on to read it back.
  const threads = new ArchiveThreads();
  // Keys for the first sealed entries are derived while the database is copied and the folder
  // walked, and the threads that encipher start meanwhile.
  const supply = passphrase ? new KeySupply(passphrase) : undefined;
  if (passphrase) threads.take(SEALED_THREADS);
  try {
    // Taken between two long writes, never amid one's batches, so it holds every write whole.
    const dbStats = await whenNoLongWrite((): fsSync.Stats | null => {
      if (!fsSync.existsSync(dbFile)) return null;
      const stats = fsSync.statSync(dbFile);
      fsSync.rmSync(snapshot, { force: true });
      // Never onto a link planted under the copy's name.
      fsSync.copyFileSync(dbFile, snapshot, fsSync.constants.COPYFILE_EXCL);
      return stats;
    });
    // The copy's integrity check runs on its own thread while the archive is written; the check
    // of the archive then proves its database entry reads back to the copy's CRC.
    databaseCheck = check && dbStats !== null ? checkDatabaseOffThread(snapshot, { appOnly: false }) : undefined;
    databaseCheck?.catch(() => undefined);
    lap('database copy');
    const walked = await walkFolder(paths.dataFolder, skippedLinks);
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
        compressAhead: isDb,
        // A file swapped for a link since the walk is not followed either.
        noFollow: !isDb,
      });
    }
    lap('walk');
    const sealing = passphrase ? { passphrase, records: new Map<string, SealKeys>(), supply } : undefined;
    const splits = await writeArchive(entries, partial, progress, threads, sealing);
    // The chunks' buffers and the compressed output are garbage now: gone before the check starts
    // its threads, which would otherwise come on top of them (about 14 ms for a 40 MB heap).
    collectGarbage();
    lap('deflate and write');
    if (check) {
      await check.afterWrite?.(partial);
      const names = entries.map((entry) => (entry.isDirectory ? `${entry.name}/` : entry.name));
      const beside = check.alongside?.(partial).catch(() => undefined);
      try {
        const databaseStream = { source: snapshot, splits: splits.get(DB_FILE_NAME) ?? [] };
        await verifyArchive(
          partial,
          {
            names,
            database: DB_FILE_NAME,
            databaseCheck,
            databaseStream,
            ...(sealing ? { seals: sealing.records } : {}),
          },
          check.progress,
          threads,
        );
      } finally {
        await beside;
      }
      lap('check');
    }
    await fs.rename(partial, archive);
    return { skippedLinks };
  } finally {
    await threads.stop();
    // The copy is removed only once nothing reads it.
    await databaseCheck?.catch(() => undefined);
    await fs.rm(snapshot, { force: true });
    await fs.rm(partial, { force: true });
  }
}
