import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DB_FILE_NAME } from '../../../shared/constants.js';
import { log } from '../../log.js';
import { removeInside } from '../../platform/confinedPaths.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { DbUtils } from '../dbsql/DbUtils.js';
import { whenNoLongWrite } from '../dbsql/longWrites.js';
import { checkDatabaseOffThread } from './checkDatabaseThread.js';
import { extractArchive, openArchive } from './readArchive.js';
import { currentBoot, ensureSynced, flushRestored } from './restoreFlush.js';
import { type RestoreStepNote, readJournal, writeStep, writeStepOnPool } from './restoreJournal.js';
import type { ArchiveProgress } from './writeArchive.js';

/** The moments of a restore, in order; a test may stop the process at any of them. */
export type RestoreStep =
  | 'opened'
  | 'extracted'
  | 'verified'
  | 'journaled'
  | 'movedOld'
  | 'movedNew'
  | 'reopened'
  | 'committed'
  /** After the restore returned: its files are on the disk (or could not be flushed, which is logged). */
  | 'flushed';

/** The moments of an undo, in order. */
export type UndoStep = 'movedRestored' | 'movedBack' | 'undone';

/** The timed parts of a restore, in order. */
export type RestorePart = 'open' | 'inflate and write' | 'database check' | 'journal flush' | 'swap' | 'reopen';

export interface RestoreOptions {
  progress?: ArchiveProgress;
  at?: (step: RestoreStep) => void;
  /** Hears how long each part of the restore took, in milliseconds. */
  phase?: (name: RestorePart, ms: number) => void;
  /** The time the restore is remembered by (the host's clock). */
  now?: number;
  /** The restored files are flushed once this has settled too (a test holds the flush back with it). */
  flushAfter?: Promise<unknown>;
  /** What a sealed archive is opened with. */
  passphrase?: string | null;
}

/** What the user is told when the restored data would not open and the earlier data is back. */
export const ROLLED_BACK = '恢复的数据无法打开，已回到恢复前的数据';

/** The restored data would not open; the data folder is as it was before the restore. */
export class RestoreRolledBackError extends Error {
  override readonly name = 'RestoreRolledBackError';
}

/** A kept folder is retired by a newer restore or an undo and deleted by the start sweep after this. */
export const RETIRED_KEEP_MS = 7 * 24 * 3600 * 1000;
/**
 * Retired folders besides the one kept for "撤销恢复", at most: the newest are kept while they
 * number at most this many and come to at most RETIRED_BYTES together; older ones go at once.
 */
export const RETIRED_COUNT = 2;
export const RETIRED_BYTES = 2 * 1024 ** 3;

/** Beside the data folder (never inside it, so never in a backup). */
export function restoreFolders(paths: HostPaths): { staging: string; replaced: string; undone: string } {
  return {
    /** The restore is extracted here. */
    staging: `${paths.dataFolder}.restoring`,
    /** The data folder the last restore replaced, kept for an undo. */
    replaced: `${paths.dataFolder}.replaced`,
    /** During an undo, the restored folder waits here. */
    undone: `${paths.dataFolder}.undone`,
  };
}

/** A kept folder that a newer restore (or an undo) replaced, named by the time it was kept. */
export function retiredFolder(paths: HostPaths, at: number): string {
  return `${paths.dataFolder}.retired.${at}`;
}

const RETIRED = /^\.retired\.(\d{1,16})$/;

const isFolder = (folder: string): boolean => {
  try {
    return fsSync.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
};

const present = (entry: string): boolean => {
  try {
    fsSync.lstatSync(entry);
    return true;
  } catch {
    return false;
  }
};

/** Deletes a folder of ours beside the data folder; a link or file in its place is removed itself. */
function removeSync(entry: string): void {
  let stats: fsSync.Stats;
  try {
    stats = fsSync.lstatSync(entry);
  } catch {
    return;
  }
  if (stats.isDirectory()) fsSync.rmSync(entry, { recursive: true, force: true });
  else fsSync.unlinkSync(entry);
}

/**
 * Replaces the data folder with the content of `archive` without ever losing the current data:
 * the archive is checked and extracted into a staging folder beside the data folder, its
 * database checked read-only (the app's tables and indexes only), and only then are the folders
 * swapped by renames, with the database closed across the swap. The restored database is then
 * opened, upgraded and read as a start does; only when that completed does the restore count,
 * and the replaced folder is kept beside the data folder for `undoRestore`. A restored folder
 * that will not open is swapped back out (`RestoreRolledBackError`). Each step is written to the
 * restore journal first, so a process killed anywhere is mended at the next start
 * (`recoverInterruptedRestore`): a restore that did not complete is rolled back.
 */
export async function unZipBackUp(paths: HostPaths, archive: string, options: RestoreOptions = {}): Promise<void> {
  const { staging } = restoreFolders(paths);
  const lap = lapTimer(options.phase);
  await removeInside(paths.documents, staging);
  const opened = await openArchive(archive, DB_FILE_NAME, options.passphrase);
  lap('open');
  // The database goes first and is checked on its own thread while the other files are written.
  const check: { running: Promise<void> | null } = { running: null };
  const early = {
    name: DB_FILE_NAME,
    extracted: (file: string) => {
      check.running = checkDatabaseOffThread(file);
      check.running.catch(() => undefined);
    },
  };
  // Meanwhile the swap is written down and flushed (after the last restore's own flush, whose kept
  // folder the swap may retire), so that the renames need not wait for the disk.
  let abandoned = false;
  let journaled: ReturnType<typeof journalSwap> | null = null;
  const preparing = ensureSynced(paths).then(() => {
    if (abandoned) throw new Error('the restore was given up');
    journaled = journalSwap(paths, options.now ?? Date.now());
    return journaled;
  });
  preparing.catch(() => undefined);
  /** Leaves the data folder and the journal as they were; a flush of the last restore is not waited for. */
  const giveUp = async (): Promise<void> => {
    abandoned = true;
    await check.running?.catch(() => undefined);
    const written: ReturnType<typeof journalSwap> | null = journaled;
    if (written !== null) {
      await written.written.catch(() => undefined);
      writeStep(paths, written.before);
    }
    await removeInside(paths.documents, staging).catch(() => undefined);
  };
  try {
    options.at?.('opened');
    // Not recursive: a link planted in its place since the removal above makes this fail.
    await fs.mkdir(staging);
    await extractArchive(opened, staging, options.progress, early);
    lap('inflate and write');
  } catch (error) {
    await giveUp();
    throw error;
  } finally {
    await opened.close();
  }
  let step: RestoreStepNote;
  try {
    options.at?.('extracted');
    await (check.running ?? checkDatabaseOffThread(path.join(staging, DB_FILE_NAME)));
    lap('database check');
    options.at?.('verified');
    const prepared = await preparing;
    await prepared.written;
    // What is left of the journal's flush (and of the last restore's) once the files are written.
    lap('journal flush');
    step = prepared.step;
  } catch (error) {
    await giveUp();
    throw error;
  }
  // A long write of the data in place is let finish first: the swap closes its database.
  await whenNoLongWrite(() => swapIn(paths, step, options, lap));
  flushRestored(paths, step.at, () => options.at?.('flushed'), options.flushAfter);
  void trimRetired(paths);
}

/**
 * Writes down the swap about to happen (flushed on the thread pool) and answers the step it
 * records and the journal's step before it. The kept folder of an earlier restore stays for
 * the swap to retire; a folder under the kept name that no undo offers (an unreadable journal)
 * is retired now, not deleted.
 */
function journalSwap(
  paths: HostPaths,
  at: number,
): { before: RestoreStepNote | null; step: RestoreStepNote; written: Promise<void> } {
  const before = readJournal(paths).step;
  const earlier = keptRestore(paths);
  const step: RestoreStepNote = {
    phase: 'swapping',
    at,
    hadData: isFolder(paths.dataFolder),
    previousAt: earlier?.at ?? null,
  };
  if (earlier === null) retireLeftover(paths, restoreFolders(paths).replaced, at);
  const written = writeStepOnPool(paths, step);
  written.catch(() => undefined);
  return { before, step, written };
}

/** Reports the time since the last call (or since it was made) under each name it is given. */
function lapTimer(phase: RestoreOptions['phase']): (name: RestorePart) => void {
  let since = performance.now();
  return (name) => {
    const now = performance.now();
    phase?.(name, now - since);
    since = now;
  };
}

/** The kept folder of the last restore and when that restore ran, or null when there is nothing to undo. */
export function keptRestore(paths: HostPaths): { at: number } | null {
  const { step } = readJournal(paths);
  if (step?.phase !== 'kept' || !step.hadData || !isFolder(restoreFolders(paths).replaced)) return null;
  return { at: step.at };
}

/**
 * The swap runs without a pause, so no request of a page meets a closed database in between.
 * The kept folder of an earlier restore is retired first (its undo is no longer offered). Only
 * the step before the renames waits for the disk (see `restoreFlush.ts`).
 */
function swapIn(
  paths: HostPaths,
  step: RestoreStepNote,
  options: RestoreOptions,
  lap: (name: RestorePart) => void,
): void {
  const { staging, replaced } = restoreFolders(paths);
  DbUtils.instance.close();
  try {
    options.at?.('journaled');
    if (step.previousAt !== null) fsSync.renameSync(replaced, retiredFolder(paths, step.previousAt));
    if (step.hadData) fsSync.renameSync(paths.dataFolder, replaced);
    options.at?.('movedOld');
    fsSync.renameSync(staging, paths.dataFolder);
    options.at?.('movedNew');
    writeStep(paths, { ...step, phase: 'opening' }, undefined, 'renamed');
    lap('swap');
  } catch (error) {
    rollBack(paths, step);
    reopen(paths);
    throw error;
  }
  try {
    openAsAtStart(paths);
    lap('reopen');
    options.at?.('reopened');
  } catch (error) {
    log.error(`the restored database would not open: ${(error as Error).message}`);
    DbUtils.instance.close();
    rollBack(paths, step);
    reopen(paths);
    throw new RestoreRolledBackError(ROLLED_BACK);
  }
  try {
    writeStep(paths, { ...step, phase: 'kept', unsynced: currentBoot() }, undefined, 'renamed');
  } catch (error) {
    // Unrecorded, the restore would be rolled back at the next start: better now, and said.
    log.error(`could not record the completed restore: ${(error as Error).message}`);
    DbUtils.instance.close();
    rollBack(paths, step);
    reopen(paths);
    throw error;
  }
  options.at?.('committed');
}

/**
 * What a start does with a database: open and upgrade it, give cards their ordering key, and
 * read each table the home page reads. Throws when any of it fails.
 */
function openAsAtStart(paths: HostPaths): void {
  const dbFile = path.join(paths.dataFolder, DB_FILE_NAME);
  DbUtils.instance.initDb(dbFile);
  DbUtils.instance.backfillToptime();
  const db = DbUtils.instance.db;
  for (const table of ['spaces', 'types', 'boxs', 'cards']) db.prepare(`SELECT count(*) FROM ${table}`).get();
}

/**
 * Puts back the folders as they were before the restore `step` started, whichever of its
 * renames happened: the restored folder leaves, the kept one returns, and an earlier kept folder
 * this restore retired is offered for an undo again.
 */
function rollBack(paths: HostPaths, step: RestoreStepNote, tell = false): void {
  const { staging, replaced } = restoreFolders(paths);
  const retired = step.previousAt !== null ? retiredFolder(paths, step.previousAt) : null;
  // The earlier kept folder is retired first: until then nothing else was renamed.
  const started = retired === null || isFolder(retired);
  const restoredInPlace = started && present(paths.dataFolder) && (step.hadData ? isFolder(replaced) : true);
  if (restoredInPlace) {
    removeSync(staging);
    fsSync.renameSync(paths.dataFolder, staging);
  }
  if (started && step.hadData && !present(paths.dataFolder) && isFolder(replaced)) {
    fsSync.renameSync(replaced, paths.dataFolder);
  }
  removeSync(staging);
  if (retired !== null && isFolder(retired) && !present(replaced)) fsSync.renameSync(retired, replaced);
  const earlier: RestoreStepNote | null =
    step.previousAt !== null && isFolder(replaced)
      ? { phase: 'kept', at: step.previousAt, hadData: true, previousAt: null }
      : null;
  writeStep(paths, earlier, tell && restoredInPlace ? ROLLED_BACK : undefined);
}

function reopen(paths: HostPaths): void {
  const dbFile = path.join(paths.dataFolder, DB_FILE_NAME);
  try {
    if (fsSync.existsSync(dbFile)) DbUtils.instance.initDb(dbFile);
  } catch (error) {
    log.error(`could not reopen the database: ${(error as Error).message}`);
  }
}

export interface UndoOptions {
  at?: (step: UndoStep) => void;
  /** The time the retired restored folder is named by. */
  now?: number;
}

/**
 * Swaps the folder the last restore replaced back in, the same way a restore swaps: the journal
 * first, renames without a pause, the database opened as at a start. The restored folder it
 * replaces (with any change made since the restore) is retired, not deleted at once. Answers
 * false when there is nothing to undo.
 */
export function undoRestore(paths: HostPaths, options: UndoOptions = {}): boolean {
  const kept = keptRestore(paths);
  if (kept === null) return false;
  const { replaced, undone } = restoreFolders(paths);
  const { step } = readJournal(paths);
  if (step === null) return false;
  removeSync(undone);
  writeStep(paths, { ...step, phase: 'undoing' });
  DbUtils.instance.close();
  try {
    fsSync.renameSync(paths.dataFolder, undone);
    options.at?.('movedRestored');
    fsSync.renameSync(replaced, paths.dataFolder);
    options.at?.('movedBack');
    openAsAtStart(paths);
  } catch (error) {
    log.error(`the undo of a restore failed: ${(error as Error).message}`);
    DbUtils.instance.close();
    undoBack(paths, step);
    reopen(paths);
    throw error;
  }
  finishUndo(paths, options.now ?? Date.now());
  options.at?.('undone');
  return true;
}

/** The undo completed: the restored folder is retired and nothing is offered for an undo any more. */
function finishUndo(paths: HostPaths, now: number): void {
  retireLeftover(paths, restoreFolders(paths).undone, now);
  writeStep(paths, null);
  void trimRetired(paths);
}

/** An undo that did not complete: the restored folder goes back in place and the undo stays offered. */
function undoBack(paths: HostPaths, step: RestoreStepNote): void {
  const { replaced, undone } = restoreFolders(paths);
  if (isFolder(undone)) {
    if (present(paths.dataFolder) && !present(replaced)) fsSync.renameSync(paths.dataFolder, replaced);
    if (!present(paths.dataFolder)) fsSync.renameSync(undone, paths.dataFolder);
  }
  writeStep(paths, { ...step, phase: 'kept' });
}

/** Deletes the kept folder of the last restore: the user chose to keep the restored data. */
export async function discardKept(paths: HostPaths): Promise<void> {
  if (keptRestore(paths) === null) return;
  // The data the restore replaced goes only once the restored data is on the disk.
  await ensureSynced(paths);
  // The journal first: a folder left half deleted is no longer offered, and the next start removes it.
  writeStep(paths, null);
  await removeInside(paths.documents, restoreFolders(paths).replaced);
}

/**
 * At start, before the database opens: a restore that did not complete is rolled back (and the
 * next UI is told when its restored data had been in place), so is a completed one whose files
 * were not yet known to be on the disk when the system (`boot`) went down, an undo that did not complete is
 * finished when the earlier data is in place or else undone, leftovers are removed, and folders
 * retired more than seven days before `now` are deleted.
 */
export function recoverInterruptedRestore(
  paths: HostPaths,
  now: number = Date.now(),
  boot: string = currentBoot(),
): void {
  const { staging, replaced, undone } = restoreFolders(paths);
  try {
    const { step } = readJournal(paths);
    if (step?.phase === 'swapping' || step?.phase === 'opening') {
      log.warn('a restore did not complete: the data folder is put back as it was');
      rollBack(paths, step, true);
    } else if (step?.phase === 'kept' && step.unsynced !== undefined && step.unsynced !== boot && step.hadData) {
      log.warn('the system went down before the restored files were on the disk: the data folder is put back');
      rollBack(paths, step, true);
    } else if (step?.phase === 'kept' && step.unsynced !== undefined) {
      // The host was stopped before its flush ended: the kernel still holds what it wrote (and
      // with no earlier data to go back to, the restored data is better than none).
      flushRestored(paths, step.at);
    } else if (step?.phase === 'undoing') {
      if (present(paths.dataFolder) && isFolder(undone) && !present(replaced)) {
        log.warn('an undo of a restore was cut off after its swap: it is completed');
        finishUndo(paths, now);
      } else {
        log.warn('an undo of a restore was cut off: the restored data stays');
        undoBack(paths, step);
      }
    } else if (step?.phase === 'kept' && !isFolder(replaced)) {
      writeStep(paths, null);
    }
    const kept = keptRestore(paths) !== null;
    if (!present(paths.dataFolder) && isFolder(replaced) && !kept) {
      log.warn('a restore was interrupted: the data folder is put back as it was');
      fsSync.renameSync(replaced, paths.dataFolder);
    }
    removeSync(staging);
    retireLeftover(paths, undone, now);
    if (!kept) retireLeftover(paths, replaced, now);
    sweepRetired(paths, now);
    void trimRetired(paths);
  } catch (error) {
    log.error(`could not tidy up after an interrupted restore: ${(error as Error).message}`);
  }
}

/** Bytes of the files below `folder`, links neither counted nor followed. */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await fs.lstat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** The retired folders, newest first, with the time each was retired. */
function retiredFolders(paths: HostPaths): { folder: string; at: number }[] {
  const base = path.basename(paths.dataFolder);
  let names: string[];
  try {
    names = fsSync.readdirSync(paths.documents);
  } catch {
    return [];
  }
  const found: { folder: string; at: number }[] = [];
  for (const name of names) {
    const match = name.startsWith(base) ? RETIRED.exec(name.slice(base.length)) : null;
    const folder = path.join(paths.documents, name);
    if (match && isFolder(folder)) found.push({ folder, at: Number(match[1]) });
  }
  return found.sort((a, b) => b.at - a.at);
}

/**
 * Caps the retired copies of the data folder: the newest stay while they number at most
 * RETIRED_COUNT and together hold at most RETIRED_BYTES, the rest are deleted now (the copy kept
 * for "撤销恢复" is no retired one and always stays). A retired folder that a restore under way
 * would put back when it rolls back is never touched. Runs off the event loop's way, after each
 * restore and undo and at start; a failure is logged.
 */
export async function trimRetired(paths: HostPaths): Promise<void> {
  try {
    let count = 0;
    let bytes = 0;
    for (const { folder, at } of retiredFolders(paths)) {
      const step = readJournal(paths).step;
      if (step !== null && step.phase !== 'kept' && step.previousAt === at) continue;
      bytes += await folderBytes(folder);
      count++;
      if (count <= RETIRED_COUNT && bytes <= RETIRED_BYTES) continue;
      await fs.rm(folder, { recursive: true, force: true });
      log.info(`removed ${path.basename(folder)}: older copies of the data folder are kept up to a count and a size`);
    }
  } catch (error) {
    log.warn(`could not trim the retired copies of the data folder: ${(error as Error).message}`);
  }
}

/** A data folder of ours that nothing offers any more goes where the start sweep deletes it after seven days. */
function retireLeftover(paths: HostPaths, folder: string, now: number): void {
  if (!present(folder)) return;
  if (!isFolder(folder)) {
    removeSync(folder);
    return;
  }
  let at = now;
  while (present(retiredFolder(paths, at))) at++;
  log.info(`${path.basename(folder)} is no longer offered for an undo and is kept for seven days`);
  fsSync.renameSync(folder, retiredFolder(paths, at));
}

function sweepRetired(paths: HostPaths, now: number): void {
  const base = path.basename(paths.dataFolder);
  let names: string[];
  try {
    names = fsSync.readdirSync(paths.documents);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const match = RETIRED.exec(name.slice(base.length));
    if (!match || now - Number(match[1]) <= RETIRED_KEEP_MS) continue;
    const folder = path.join(paths.documents, name);
    if (!isFolder(folder)) continue;
    try {
      fsSync.rmSync(folder, { recursive: true, force: true });
      log.info(`removed ${name}, replaced by a newer restore more than seven days ago`);
    } catch (error) {
      log.warn(`could not remove ${name}: ${(error as Error).message}`);
    }
  }
}
