import fs from 'node:fs/promises';
import path from 'node:path';
import type { StartupInfo } from '../../../shared/api.js';
import { DB_FILE_NAME } from '../../../shared/constants.js';
import { formatTime3 } from '../../../shared/timeFormat.js';
import { log } from '../../log.js';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import { makeFolderInside } from '../../platform/confinedPaths.js';
import { FileUtils } from '../../platform/FileUtils.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { takeRestoreNotice } from '../backup/restoreJournal.js';
import { DamagedDatabaseError, DbUtils } from '../dbsql/DbUtils.js';
import { searchIndex } from '../dbsql/searchIndex.js';

const exists = (target: string): Promise<boolean> =>
  fs.lstat(target).then(
    () => true,
    () => false,
  );

/** Where the host notes that the data could not be read and what it kept aside, until the user chooses. */
const damageNote = (paths: HostPaths): string => path.join(paths.home, 'damaged-data.json');

async function readDamageNote(paths: HostPaths): Promise<string | null> {
  try {
    const note = JSON.parse(await fs.readFile(damageNote(paths), 'utf8')) as { keptIn?: unknown };
    return typeof note.keptIn === 'string' ? note.keptIn : '';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return '';
  }
}

/** A free name in the documents folder for data kept aside: "Quillrest_damaged_" and the local time. */
async function keptFolderName(paths: HostPaths): Promise<string> {
  const stamp = formatTime3(Date.now());
  for (let n = 1; ; n++) {
    const name = `Quillrest_damaged_${stamp}${n === 1 ? '' : `_${n}`}`;
    if (!(await exists(path.join(paths.documents, name)))) return name;
  }
}

/**
 * Moves the unreadable database (with its journal, which belongs to it) out of the data folder
 * into a dated folder of the documents folder; nothing is deleted. Answers that folder's name.
 */
async function keepDamagedAside(paths: HostPaths, reason: string): Promise<string> {
  const keptIn = await keptFolderName(paths);
  const folder = path.join(paths.documents, keptIn);
  await fs.mkdir(folder, { recursive: true });
  for (const name of [DB_FILE_NAME, `${DB_FILE_NAME}-journal`]) {
    const from = path.join(paths.dataFolder, name);
    if (await exists(from)) await fs.rename(from, path.join(folder, name));
  }
  await writeFileAtomic(damageNote(paths), JSON.stringify({ keptIn }));
  log.error(`the database cannot be read (${reason}); it was kept in ${keptIn}`);
  return keptIn;
}

/** Opens the database; an unreadable one is kept aside and named in the answer. */
async function openDatabase(paths: HostPaths, dbPath: string): Promise<StartupInfo> {
  try {
    DbUtils.instance.initDb(dbPath);
  } catch (error) {
    if (!(error instanceof DamagedDatabaseError)) throw error;
    return { documentsPath: paths.documents, damaged: await keepDamagedAside(paths, error.message) };
  }
  DbUtils.instance.backfillToptime();
  return { documentsPath: paths.documents };
}

/**
 * The folder work of the start-up routine: create the data folder with the seed database on
 * first start, sweep loose files out of the data folder, open and upgrade the database. When the
 * database cannot be read, the answer says so and names where it was kept; the app then stays
 * without data until the user chooses a way on (`startEmptyData`, or a restore that puts a
 * readable database in place).
 */
export async function prepareDataFolder(paths: HostPaths): Promise<StartupInfo> {
  const info = await prepareFolder(paths);
  const notice = takeRestoreNotice(paths);
  return notice === null ? info : { ...info, notice };
}

/**
 * The folder work and the open of the start-up routine for a caller other than a window (the
 * local API): the notice of a rolled-back restore stays for the next window to show.
 */
export function openDataFolder(paths: HostPaths): Promise<StartupInfo> {
  return prepareFolder(paths);
}

async function prepareFolder(paths: HostPaths): Promise<StartupInfo> {
  searchIndex.configure(paths.searchIndexFile);
  const dataFolder = paths.dataFolder;
  const dbPath = path.join(dataFolder, DB_FILE_NAME);
  const damaged = await readDamageNote(paths);
  if (damaged !== null) {
    DbUtils.instance.close();
    if (!(await exists(dbPath))) return { documentsPath: paths.documents, damaged };
    // A database came back (a restore): when it reads, the note has done its work.
    const info = await openDatabase(paths, dbPath);
    if (info.damaged === undefined) await fs.rm(damageNote(paths), { force: true });
    return info;
  }
  if (await exists(dataFolder)) {
    const download = path.join(paths.documents, 'download');
    fs.rm(download, { recursive: true, force: true }).catch((error: Error) =>
      log.warn(`could not delete the download folder: ${error.message}`),
    );
    if (!(await exists(dbPath))) {
      // A data folder without its database would never start again: bring back the seed.
      log.warn('database file missing, copying the seed database again');
      await FileUtils.copyAssetsToLocal(`assets/${DB_FILE_NAME}`, dbPath);
    }
  } else {
    await fs.mkdir(dataFolder, { recursive: true });
    await FileUtils.copyAssetsToLocal(`assets/${DB_FILE_NAME}`, dbPath);
  }
  await sweepLooseFiles(dataFolder);
  return openDatabase(paths, dbPath);
}

/**
 * The user's way on from unreadable data: everything left in the data folder (media of the lost
 * database) joins the database in its dated folder, except the user's font, and the data folder
 * starts again with the seed database. Refused when no damage was noted.
 */
export async function startEmptyData(paths: HostPaths): Promise<StartupInfo> {
  const noted = await readDamageNote(paths);
  if (noted === null) throw new Error('the data can be read; nothing to replace');
  const keptIn =
    noted !== '' && noted !== '.' && noted !== '..' && !/[/\\]/.test(noted) ? noted : await keptFolderName(paths);
  // The media follow the database into its dated folder: never into a link planted under that name.
  const folder = await makeFolderInside(paths.documents, path.join(paths.documents, keptIn));
  DbUtils.instance.close();
  const entries = await fs.readdir(paths.dataFolder).catch(() => [] as string[]);
  for (const name of entries) {
    if (name === 'font') continue;
    let target = path.join(folder, name);
    for (let n = 2; await exists(target); n++) target = path.join(folder, `${name}_${n}`);
    await fs.rename(path.join(paths.dataFolder, name), target);
  }
  await fs.rm(damageNote(paths), { force: true });
  log.warn(`starting with an empty data folder; the earlier data stays in ${keptIn}`);
  return prepareDataFolder(paths);
}

/** Deletes the plain files lying loose in the data folder, except the database and its journal. */
async function sweepLooseFiles(dataFolder: string): Promise<void> {
  const keep = DB_FILE_NAME.slice(0, DB_FILE_NAME.indexOf('.'));
  const entries = await fs.readdir(dataFolder, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.includes(keep)) continue;
    try {
      await fs.unlink(path.join(dataFolder, entry.name));
    } catch (error) {
      log.warn(`could not delete ${entry.name}: ${(error as Error).message}`);
    }
  }
}
