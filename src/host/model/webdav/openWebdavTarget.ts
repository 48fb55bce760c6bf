import { normaliseBackupFolder } from '../../../shared/backupFolder.js';
import { isPlainName } from '../../../shared/fileNames.js';
import type { HostContext } from '../../platform/HostContext.js';
import { HttpStatusError } from '../../platform/http/httpErrors.js';
import { oldestFirst } from '../targets/archiveEntries.js';
import { type BackupTarget, TargetAuthError } from '../targets/BackupTarget.js';
import type { Client } from './Client.js';
import { newClient } from './Client.js';
import type { WdDioOptions } from './WdDio.js';
import { Webdav } from './Webdav.js';

/** What the WebDAV target is opened from: the stored address, folder and credentials. */
export interface WebdavSettings {
  url: string;
  folder: string;
  user: string;
  password: string;
}

export function readWebdavSettings({ prefs, secure }: HostContext): WebdavSettings {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    url: text(prefs.get('webdav_url')),
    folder: text(prefs.get('webdav_folder')),
    user: secure.read('webdav_user') ?? '',
    password: secure.read('webdav_pwd') ?? '',
  };
}

/** The server refused the credentials even after the scheme was negotiated. */
function refused(error: unknown): boolean {
  const status = error instanceof HttpStatusError ? error.status : undefined;
  return status === 401 || status === 403;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (refused(error)) throw new TargetAuthError(`WebDAV server refused the credentials: ${(error as Error).message}`);
    throw error;
  }
}

/** A target on one client; the folder is "/" + the normalised stored folder. */
export function webdavTarget(client: Client, storedFolder: string): BackupTarget {
  const folder = `/${normaliseBackupFolder(storedFolder)}`;
  let sizes = new Map<string, number>();
  return {
    upload: (archive, name, onProgress, signal) =>
      guarded(async () => {
        if (!isPlainName(name)) throw new Error(`bad archive name: ${name}`);
        await client.mkdirAll(folder, signal);
        await client.writeFromFile(archive, `${folder}/${name}`, onProgress, signal);
      }),
    list: () =>
      guarded(async () => {
        try {
          const files = await client.readDir(folder);
          sizes = new Map(files.flatMap((file) => (file.size === undefined ? [] : [[file.path, file.size]])));
          // Servers list in no promised order (Apache in directory order); by name, archive
          // stamps run oldest to newest, as a listing sorted by the server would.
          return files
            .map((file) => file.path)
            .filter((entry) => !entry.endsWith('/'))
            .sort(oldestFirst);
        } catch (error) {
          // No backup has made the folder yet: nothing is stored there.
          if (error instanceof HttpStatusError && error.status === 404) return [];
          throw error;
        }
      }),
    sizeOf: (entry) => sizes.get(entry) ?? null,
    download: (entry, dest, onProgress, signal) =>
      guarded(async () => {
        // Entries come back from the UI: only files directly in the backup folder may be fetched
        // (a server would resolve a "../" in the path to a file elsewhere).
        if (!entry.startsWith(`${folder}/`) || !isPlainName(entry.slice(folder.length + 1))) {
          throw new Error(`not a backup entry: ${entry}`);
        }
        await client.read2File(entry, dest, onProgress, signal);
      }),
    remove: (entry) =>
      guarded(async () => {
        // Only an archive directly in the backup folder is ever deleted, never a folder.
        const name = entry.slice(folder.length + 1);
        if (!entry.startsWith(`${folder}/`) || !isPlainName(name)) {
          throw new Error(`not a backup entry: ${entry}`);
        }
        await client.remove(entry);
      }),
  };
}

/** The WebDAV backup target, opened from the stored settings at this moment. */
export async function openWebdavTarget(context: HostContext, options?: WdDioOptions): Promise<BackupTarget> {
  const settings = readWebdavSettings(context);
  let url: URL | null = null;
  try {
    url = new URL(settings.url);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('the WebDAV address is not an http(s) address');
  }
  // The manager keeps the latest client for the process; this target keeps talking to its own.
  const transfer = options?.transfer ?? context.transfers;
  const client = options
    ? newClient(settings.url, settings.user, settings.password, { ...options, transfer })
    : Webdav.instance.init(settings.url, settings.user, settings.password, transfer ? { transfer } : undefined);
  return webdavTarget(client, settings.folder);
}
