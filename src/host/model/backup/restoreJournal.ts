import { randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../log.js';
import { TEMP_SUFFIX } from '../../platform/atomicWrite.js';
import type { HostPaths } from '../../platform/HostPaths.js';

/**
 * Where a restore or its undo stands. The folder renames alone cannot tell a restored folder
 * from the one it replaced, so each step is written down before it is taken:
 * - `swapping`: the folders are being renamed; `opening`: the restored database is being opened.
 *   A start that finds either rolls back to the kept folder: the restore never completed.
 * - `kept`: the restore completed; the folder it replaced is kept for an undo.
 * - `undoing`: the kept folder is being swapped back.
 */
export type RestorePhase = 'swapping' | 'opening' | 'kept' | 'undoing';

export interface RestoreStepNote {
  phase: RestorePhase;
  /** When the restore ran. */
  at: number;
  /** Whether there was a data folder to keep. */
  hadData: boolean;
  /** The time of the earlier restore whose kept folder this one retired, put back if this one rolls back. */
  previousAt: number | null;
  /**
   * Set on a completed restore whose files may not have reached the disk yet: the boot of the
   * system it ran in (see `restoreFlush.ts`). Absent once they are known to be on the disk.
   */
  unsynced?: string;
}

export interface RestoreJournal {
  step: RestoreStepNote | null;
  /** A message for the next UI that starts (a rollback it should know of). */
  notice: string | null;
}

const EMPTY: RestoreJournal = { step: null, notice: null };
const PHASES = new Set<string>(['swapping', 'opening', 'kept', 'undoing']);

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function readJournal(paths: HostPaths): RestoreJournal {
  let raw: unknown;
  try {
    raw = JSON.parse(fsSync.readFileSync(paths.restoreFile, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`the restore journal cannot be read: ${(error as Error).message}`);
    }
    return EMPTY;
  }
  if (typeof raw !== 'object' || raw === null) return EMPTY;
  const { step, notice } = raw as { step?: unknown; notice?: unknown };
  let read: RestoreStepNote | null = null;
  if (typeof step === 'object' && step !== null) {
    const { phase, at, hadData, previousAt, unsynced } = step as Record<string, unknown>;
    if (typeof phase === 'string' && PHASES.has(phase) && isTime(at) && typeof hadData === 'boolean') {
      read = { phase: phase as RestorePhase, at, hadData, previousAt: isTime(previousAt) ? previousAt : null };
      if (typeof unsynced === 'string') read.unsynced = unsynced.slice(0, 100);
    }
  }
  return { step: read, notice: typeof notice === 'string' ? notice.slice(0, 200) : null };
}

/** Whether a journal write waits for the disk, or only for the rename that a killed process cannot undo. */
export type JournalWrite = 'flushed' | 'renamed';

/**
 * Writes the journal in one synchronous step (temporary file, flush, rename): the swap it
 * describes runs without a pause, and a crash leaves either the old journal or the new one.
 * `renamed` leaves out the flush: the rename alone holds against a killed process (the page
 * cache outlives it); only a power cut can lose such a write, and the step it records must
 * then be one a start treats like the step before it.
 */
export function writeJournal(paths: HostPaths, journal: RestoreJournal, write: JournalWrite = 'flushed'): void {
  const file = paths.restoreFile;
  fsSync.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    const fd = fsSync.openSync(temp, 'wx', 0o600);
    try {
      fsSync.writeSync(fd, JSON.stringify(journal));
      if (write === 'flushed') fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    fsSync.renameSync(temp, file);
  } catch (error) {
    fsSync.rmSync(temp, { force: true });
    throw error;
  }
}

export function writeStep(
  paths: HostPaths,
  step: RestoreStepNote | null,
  notice?: string | null,
  write: JournalWrite = 'flushed',
): void {
  const current = readJournal(paths);
  writeJournal(paths, { step, notice: notice === undefined ? current.notice : notice }, write);
}

/**
 * Writes `step` as `writeStep` does, then waits on the thread pool for it and for the folder
 * holding the journal to reach the disk, so that other work can go on meanwhile.
 */
export async function writeStepOnPool(paths: HostPaths, step: RestoreStepNote | null): Promise<void> {
  writeStep(paths, step, undefined, 'renamed');
  await syncEntry(paths.restoreFile);
  await syncEntry(path.dirname(paths.restoreFile));
}

/** Flushes a file's bytes, or a folder's own entries (names added, renamed or removed), to the disk. */
export async function syncEntry(entry: string): Promise<void> {
  const handle = await fs.open(entry, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Answers the notice once and clears it. */
export function takeRestoreNotice(paths: HostPaths): string | null {
  const journal = readJournal(paths);
  if (journal.notice === null) return null;
  try {
    writeJournal(paths, { ...journal, notice: null });
  } catch (error) {
    log.warn(`could not clear the restore notice: ${(error as Error).message}`);
  }
  return journal.notice;
}
