import fs from 'node:fs/promises';
import path from 'node:path';
import { DB_FILE_NAME } from '../../shared/constants.js';
import { log } from '../log.js';
import { FileUtils } from '../platform/FileUtils.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { DbUtils } from './dbsql/DbUtils.js';

const exists = (target: string): Promise<boolean> =>
  fs.access(target).then(
    () => true,
    () => false,
  );

/**
 * The folder work of the start-up routine: create the data folder with the seed database on
 * first start, sweep loose files out of the data folder, open and upgrade the database.
 */
export async function prepareDataFolder(paths: HostPaths): Promise<string> {
  const dataFolder = paths.dataFolder;
  const dbPath = path.join(dataFolder, DB_FILE_NAME);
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
  DbUtils.instance.initDb(dbPath);
  DbUtils.instance.backfillToptime();
  return paths.documents;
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
