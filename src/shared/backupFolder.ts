import { DATA_FOLDER } from './constants.js';

/**
 * The backup folder of a cloud target (WebDAV, the drives): the data folder's name, or that name
 * and one sub-folder. Whatever was typed, the first part becomes the data folder's name and parts
 * after the second are dropped ("x/y/z" → "Quillrest/y"). The second part is trimmed; one that
 * is then empty, "." or ".." names no sub-folder (it would climb out of the data folder's name).
 */
export function normaliseBackupFolder(typed: string): string {
  const second = typed.split('/')[1]?.trim() ?? '';
  return second === '' || second === '.' || second === '..' ? DATA_FOLDER : `${DATA_FOLDER}/${second}`;
}

/** What a folder field shows for the stored folder: the default by itself, a bare name with its "/". */
export function backupFolderField(stored: string | null | undefined): string {
  const folder = stored ? stored : DATA_FOLDER;
  return folder.includes('/') ? folder : `${folder}/`;
}
