import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../log.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { readJournal, syncEntry, writeStep } from './restoreJournal.js';

/*
 * Why a restore's files reach the disk after its swap, not before it.
 *
 * A restore writes about as many bytes as the data folder holds. Waiting before the swap for all
 * of them to be on the disk makes the restore as slow as the disk, and on a busy disk as slow as
 * everything else the system has yet to write. A killed process needs no flush at all: the
 * kernel's page cache outlives it, and the next start reads back every byte it wrote. Only a
 * power cut (or a crash of the system) loses bytes written but not flushed. So:
 * - the journal's `swapping` step and the folder holding it are flushed before any folder is
 *   renamed, while the files are still being extracted: a start after a power cut that finds the
 *   folders renamed finds that step too, and rolls back to the kept folder;
 * - the later steps (`opening`, then `kept`) are only renamed into place: a power cut that loses
 *   them leaves `swapping`, and the start rolls back as well;
 * - `kept` first carries `unsynced`, the boot of the system the restore ran in. After the swap,
 *   every restored file, then every folder of the data folder, then the folder holding it, are
 *   flushed on the thread pool, and only then is `kept` written again without it, flushed;
 * - while `unsynced` stands, the folder the restore replaced stays where it is: `discardKept` and
 *   the next restore (which retires it) first wait for this flush, so the earlier data is on the
 *   disk for as long as the restored data may not be;
 * - a start that finds `unsynced` of its own boot (the process was killed) flushes then; of another
 *   boot (the system went down in between), the restored files may be damaged or missing, so the
 *   restore is rolled back to the kept folder.
 */

/** How many files are flushed at once: enough to keep the disk busy, few enough to leave the pool to others. */
const FLUSHES = 2;

/** Flushes that run or wait, by journal file: one chain per home. */
const pending = new Map<string, Promise<void>>();

/** Names this run of the system, to tell a restart of the host from a restart of the machine. */
export function currentBoot(): string {
  try {
    const id = fsSync.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    if (id !== '') return id;
  } catch {
    // Not Linux: the time the system started, to ten seconds, tells one boot from the next.
  }
  return `started ${Math.round((Date.now() / 1000 - os.uptime()) / 10)}`;
}

/** Every file and folder below `folder` (links neither followed nor listed), folders outermost first. */
async function listTree(folder: string): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders = [folder];
  for (let i = 0; i < folders.length; i++) {
    const current = folders[i] as string;
    for (const entry of await fs.readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.isFile()) files.push(full);
    }
  }
  return { files, folders };
}

/** Flushes an entry of the tree; one deleted since the listing (a card's file, an undo) has nothing left to flush. */
async function syncListed(entry: string): Promise<void> {
  try {
    await syncEntry(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Flushes every file of `folder`, then its folders deepest first, then the folder holding it. */
export async function flushTree(folder: string): Promise<void> {
  const { files, folders } = await listTree(folder);
  let next = 0;
  const flusher = async (): Promise<void> => {
    while (next < files.length) await syncListed(files[next++] as string);
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHES, files.length) }, flusher));
  for (const each of folders.reverse()) await syncListed(each);
  await syncEntry(path.dirname(folder));
}

/** Drops `unsynced` from the journal, flushed, when it still records the restore made at `at`. */
function markSynced(paths: HostPaths, at: number): void {
  const { step } = readJournal(paths);
  if (step?.phase !== 'kept' || step.at !== at || step.unsynced === undefined) return;
  const { unsynced: _, ...synced } = step;
  writeStep(paths, synced);
}

/**
 * Flushes the data folder of the restore made at `at` on the thread pool, after any flush already
 * under way (and after `after`), then records that its files are on the disk. `done` hears when
 * it has finished, flushed or not (a failure is logged, and the journal keeps `unsynced`).
 */
export function flushRestored(paths: HostPaths, at: number, done?: () => void, after?: Promise<unknown>): void {
  const key = paths.restoreFile;
  const run: Promise<void> = Promise.all([pending.get(key), after?.catch(() => undefined)])
    .then(async () => {
      await flushTree(paths.dataFolder);
      markSynced(paths, at);
    })
    .catch((error: unknown) => log.warn(`the restored files could not be flushed yet: ${(error as Error).message}`))
    .finally(() => {
      if (pending.get(key) === run) pending.delete(key);
      try {
        done?.();
      } catch (error) {
        log.warn(`after flushing the restored files: ${(error as Error).message}`);
      }
    });
  pending.set(key, run);
}

/**
 * Resolves once the files of the last restore are known to be on the disk: waits for the flush
 * under way, and flushes a restore whose flush a killed process never finished. Throws when they
 * cannot be flushed; the folder it replaced must then stay.
 */
export async function ensureSynced(paths: HostPaths): Promise<void> {
  await pending.get(paths.restoreFile);
  const { step } = readJournal(paths);
  if (step?.phase !== 'kept' || step.unsynced === undefined) return;
  await flushTree(paths.dataFolder);
  markSynced(paths, step.at);
}
