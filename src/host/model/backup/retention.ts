import { log } from '../../log.js';
import { entryName } from '../targets/archiveEntries.js';
import type { BackupTarget } from '../targets/BackupTarget.js';
import type { MadeArchive } from './BackupHistory.js';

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
