import { DATA_FOLDER } from './constants.js';

/**
 * The WebDAV backup folder below the server root: the data folder's name, or that name and one
 * sub-folder. Whatever was typed, the first part becomes the data folder's name and parts after
 * the second are dropped ("x/y/z" → "Quillrest/y").
 */
export function normaliseWebdavFolder(typed: string): string {
  const parts = typed.split('/');
  const second = parts[1];
  return parts.length < 2 || !second ? DATA_FOLDER : `${DATA_FOLDER}/${second}`;
}

/** How the settings sheet shows a stored folder: a bare name gets its "/" ("Quillrest/"). */
export function webdavFolderShown(stored: string | null | undefined): string {
  const folder = stored ? stored : DATA_FOLDER;
  return folder.includes('/') ? folder : `${folder}/`;
}
