import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME } from '../../../shared/constants.js';
import { log } from '../../log.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { removeInside } from '../datafile/confinedPaths.js';
import { DbUtils } from '../dbsql/DbUtils.js';
import { extractArchive, openArchive } from './readArchive.js';
import type { ArchiveProgress } from './writeArchive.js';

/** The moments of a restore, in order; a test may stop the process at any of them. */
export type RestoreStep = 'opened' | 'extracted' | 'verified' | 'movedOld' | 'movedNew' | 'reopened';

export interface RestoreOptions {
  progress?: ArchiveProgress;
  at?: (step: RestoreStep) => void;
}

const TABLES = ['spaces', 'types', 'boxs', 'cards'];

/** Beside the data folder: the restore is extracted here, and the old folder waits here to be deleted. */
export function restoreFolders(paths: HostPaths): { staging: string; replaced: string } {
  return {
    staging: `${paths.dataFolder}.restoring`,
    replaced: `${paths.dataFolder}.replaced`,
  };
}

/** The restored database must open read-only, pass its integrity check and hold the app's tables. */
export function checkDatabase(file: string): void {
  if (!fsSync.existsSync(file)) throw new Error('the archive holds no database');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the restored database fails its integrity check: ${String(result)}`);
    const names = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = TABLES.filter((table) => !names.has(table));
    if (missing.length) throw new Error(`the restored database lacks the tables ${missing.join(', ')}`);
  } finally {
    db.close();
  }
}

/**
 * Replaces the data folder with the content of `archive` without ever losing the current data:
 * the archive is checked and extracted into a staging folder beside the data folder, its
 * database verified, and only then are the folders swapped by two renames, with the database
 * closed across the swap and reopened on the restored file. Any failure before the swap leaves
 * the data folder as it was. The replaced folder is left beside it for `removeReplaced`. A process
 * killed between the two renames is mended at the next start (`recoverInterruptedRestore`).
 */
export async function unZipBackUp(paths: HostPaths, archive: string, options: RestoreOptions = {}): Promise<void> {
  const { staging, replaced } = restoreFolders(paths);
  await removeInside(paths.documents, staging);
  await removeInside(paths.documents, replaced);
  const opened = await openArchive(archive, DB_FILE_NAME);
  try {
    options.at?.('opened');
    // Not recursive: a link planted in its place since the removal above makes this fail.
    await fs.mkdir(staging);
    await extractArchive(opened, staging, options.progress);
  } catch (error) {
    await removeInside(paths.documents, staging).catch(() => undefined);
    throw error;
  } finally {
    await opened.reader.close();
  }
  try {
    options.at?.('extracted');
    checkDatabase(path.join(staging, DB_FILE_NAME));
    options.at?.('verified');
  } catch (error) {
    await removeInside(paths.documents, staging).catch(() => undefined);
    throw error;
  }
  swap(paths, staging, replaced, options);
}

/** Deletes the data folder a restore replaced. */
export async function removeReplaced(paths: HostPaths): Promise<void> {
  await removeInside(paths.documents, restoreFolders(paths).replaced).catch((error: Error) =>
    log.warn(`could not delete the replaced data folder: ${error.message}`),
  );
}

/** The swap runs without a pause, so no request of a page meets a closed database in between. */
function swap(paths: HostPaths, staging: string, replaced: string, options: RestoreOptions): void {
  const dbFile = path.join(paths.dataFolder, DB_FILE_NAME);
  const hadData = fsSync.existsSync(paths.dataFolder);
  DbUtils.instance.close();
  try {
    if (hadData) fsSync.renameSync(paths.dataFolder, replaced);
    options.at?.('movedOld');
    fsSync.renameSync(staging, paths.dataFolder);
    options.at?.('movedNew');
  } catch (error) {
    if (hadData && !fsSync.existsSync(paths.dataFolder)) fsSync.renameSync(replaced, paths.dataFolder);
    reopen(dbFile);
    throw error;
  }
  try {
    DbUtils.instance.initDb(dbFile);
    DbUtils.instance.backfillToptime();
  } catch (error) {
    // The checked database would not open for writing: put the old folder back.
    log.error(`the restored database would not open: ${(error as Error).message}`);
    DbUtils.instance.close();
    fsSync.renameSync(paths.dataFolder, staging);
    if (hadData) fsSync.renameSync(replaced, paths.dataFolder);
    reopen(dbFile);
    throw error;
  }
  options.at?.('reopened');
}

function reopen(dbFile: string): void {
  try {
    if (fsSync.existsSync(dbFile)) DbUtils.instance.initDb(dbFile);
  } catch (error) {
    log.error(`could not reopen the database: ${(error as Error).message}`);
  }
}

/**
 * At start: a restore cut off between its two renames left no data folder but the old one
 * beside it, which is put back; the leftovers of any other interrupted restore are removed.
 */
export function recoverInterruptedRestore(paths: HostPaths): void {
  const { staging, replaced } = restoreFolders(paths);
  const isFolder = (folder: string) => {
    try {
      return fsSync.lstatSync(folder).isDirectory();
    } catch {
      return false;
    }
  };
  try {
    if (!fsSync.existsSync(paths.dataFolder) && isFolder(replaced)) {
      log.warn('a restore was interrupted: the data folder is put back as it was');
      fsSync.renameSync(replaced, paths.dataFolder);
    }
    for (const leftover of [staging, replaced]) {
      let stats: fsSync.Stats;
      try {
        stats = fsSync.lstatSync(leftover);
      } catch {
        continue;
      }
      if (stats.isDirectory()) fsSync.rmSync(leftover, { recursive: true, force: true });
      else fsSync.unlinkSync(leftover);
    }
  } catch (error) {
    log.error(`could not tidy up after an interrupted restore: ${(error as Error).message}`);
  }
}
