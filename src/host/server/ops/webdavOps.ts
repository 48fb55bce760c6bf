/*
 * Reads, stores and tests the WebDAV settings. The address and folder are kept in the preferences,
 * the user name and password in the secure store. A save runs inside the settings broadcast, so
 * other windows are told even when it fails.
 */
import type { HostImpl } from '../../../shared/api.js';
import { normaliseBackupFolder } from '../../../shared/backupFolder.js';
import { PROBE_MESSAGES, probeWebdav } from '../../model/webdav/connectionTest.js';
import { readWebdavSettings } from '../../model/webdav/openWebdavTarget.js';
import type { HostContext } from '../../platform/HostContext.js';
import { SettingsBroadcast } from '../settingsBroadcast.js';

export function webdavOps(context: HostContext): HostImpl['webdav'] {
  const { prefs, secure } = context;
  // An open WebDAV sheet in another window follows what was saved.
  const settings = new SettingsBroadcast(context.events);
  return {
    readSettings: () => {
      const { url, folder, user, password } = readWebdavSettings(context);
      // The page learns only whether a password is stored, not its text.
      return { url, folder, user, hasPassword: password !== '' };
    },
    saveSettings: ({ url, folder, user, password }) =>
      settings.after('webdav', async () => {
        const stored = normaliseBackupFolder(folder);
        const writes = [
          prefs.set('webdav_url', url),
          prefs.set('webdav_folder', stored),
          secure.write('webdav_user', user),
        ];
        // Null keeps the stored password; an empty string is written and makes hasPassword false.
        if (password !== null) writes.push(secure.write('webdav_pwd', password));
        await Promise.all(writes);
        // Answers the folder as normalised, which may differ from what was typed.
        return { url, folder: stored };
      }),
    testConnection: async () => {
      const outcome = await probeWebdav(context);
      return { ok: outcome === 'ok', message: PROBE_MESSAGES[outcome] };
    },
  };
}
