import fs from 'node:fs/promises';
import path from 'node:path';
import type { LocalBackupState } from '../../../shared/api.js';
import type { HostContext } from '../../platform/HostContext.js';
import { LOCAL_FOLDER, LOCAL_SWITCH, storedLocalFolder } from '../targets/localFolderDriver.js';

/**
 * The local switch and folder. Until the user first toggles the tile, local backup is on with
 * `<documents>/backup`, which is created and stored as the folder each time this is asked.
 */
export async function localState(context: HostContext): Promise<LocalBackupState> {
  const { prefs } = context;
  const stored = prefs.get(LOCAL_SWITCH);
  if (stored === null) {
    const folder = path.join(context.paths.documents, 'backup');
    await fs.mkdir(folder, { recursive: true });
    if (prefs.get(LOCAL_FOLDER) !== folder) await prefs.set(LOCAL_FOLDER, folder);
    return { on: true, folder };
  }
  return { on: stored === true, folder: storedLocalFolder(context) };
}

/** Switches local backup on with `<documents>/Quillrest_Backup/`. */
export async function chooseAppFolder(context: HostContext): Promise<string> {
  const folder = `${path.join(context.paths.documents, 'Quillrest_Backup')}/`;
  await fs.mkdir(folder, { recursive: true });
  await context.prefs.set(LOCAL_SWITCH, true);
  await context.prefs.set(LOCAL_FOLDER, folder);
  return folder;
}

export async function localBackupOff(context: HostContext): Promise<void> {
  await context.prefs.set(LOCAL_SWITCH, false);
}
