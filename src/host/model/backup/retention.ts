import { log } from '../../log.js';
import { entryName } from '../targets/archiveEntries.js';
import type { BackupTarget } from '../targets/BackupTarget.js';
import type { BackupHistory, MadeArchive } from './BackupHistory.js';
import { stored } from './backupNotices.js';

/** The names automatic backups give their archives (the same as manual ones). */
const ARCHIVE_NAME = /^\d{12}\.zip$/;

/**
 * Deletes the oldest of `made` (the automatic archives recorded for this target) beyond the
 * newest `keep` that the target still lists. Nothing else on the target is touched: archives of
 * other origins and manual ones are not in `made`. Answers the records that still stand, oldest
 * first; an archive that could not be deleted stays recorded, to be tried again next time.
 */
export async function keepNewest(target: BackupTarget, made: MadeArchive[], keep: number): Promise<MadeArchive[]> {
  const listed = new Map<string, string>();
  for (const entry of await target.list()) listed.set(entryName(entry), entry);
  const present = made.filter((archive) => listed.has(archive.name)).sort((a, b) => b.at - a.at);
  const remove = target.remove?.bind(target);
  if (!remove) return present.reverse();
  const standing = present.slice(0, keep);
  for (const old of present.slice(keep)) {
    const entry = listed.get(old.name);
    if (!entry || !ARCHIVE_NAME.test(old.name)) {
      standing.push(old);
      continue;
    }
    try {
      await remove(entry);
    } catch (error) {
      log.warn(`could not delete the old automatic archive ${old.name}: ${(error as Error).message}`);
      standing.push(old);
    }
  }
  return standing.sort((a, b) => a.at - b.at);
}

/** What an automatic backup hands to each place. */
export interface AutoRun {
  at: number;
  keep: number;
}

/**
 * Keeps the record of which archives on this target automatic backups made, after `name` was
 * uploaded there. A manual archive of the same name replaced an automatic one, which is no
 * longer automatic; an automatic one counts as such only where it replaced nothing but an
 * automatic one (`before` is what the target listed before the upload). Then the oldest
 * automatic archives beyond the count go.
 */
export async function recordUpload(
  history: BackupHistory,
  target: BackupTarget,
  key: string,
  name: string,
  auto: AutoRun | null,
  before: Set<string> | null,
): Promise<void> {
  const made = history.made(key);
  const others = made.filter((archive) => archive.name !== name);
  if (!auto) {
    if (others.length !== made.length) await stored(history.setMade(key, others));
    return;
  }
  const wasAutomatic = others.length !== made.length;
  const replacedOther = before === null || (before.has(name) && !wasAutomatic);
  let standing = replacedOther ? others : [...others, { name, at: auto.at }];
  try {
    standing = await keepNewest(target, standing, auto.keep);
  } catch (error) {
    log.warn(`could not delete old automatic archives: ${(error as Error).message}`);
  }
  await stored(history.setMade(key, standing));
}
