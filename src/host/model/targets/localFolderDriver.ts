import path from 'node:path';
import type { PrefKey } from '../../../shared/prefs.js';
import type { HostContext } from '../../platform/HostContext.js';
import { TargetNotConfiguredError } from './BackupTarget.js';
import { LocalFolderTarget } from './LocalFolderTarget.js';
import type { TargetDriver } from './TargetDriver.js';

/** The stored switch of local backup: absent until the tile is first tapped, and on meanwhile. */
export const LOCAL_SWITCH = 'local_backup' satisfies PrefKey;
/** The stored local backup folder. */
export const LOCAL_FOLDER = 'backup_path' satisfies PrefKey;

/** The stored local backup folder; "" when none was chosen. */
export function storedLocalFolder(context: HostContext): string {
  const folder = context.prefs.get(LOCAL_FOLDER);
  return typeof folder === 'string' ? folder : '';
}

/** The local backup folder, inside the documents folder's tree as the user chose it. */
export const localFolderDriver: TargetDriver<'local'> = {
  kind: 'local',
  switchKey: LOCAL_SWITCH,
  placeKeys: [LOCAL_FOLDER],
  // One folder however its stored path is spelled (a trailing "/", a relative part).
  place: (context) => `local:${path.resolve(storedLocalFolder(context))}`,
  open: async (context) => {
    const folder = storedLocalFolder(context);
    if (folder === '') throw new TargetNotConfiguredError('请先授权本地备份');
    return new LocalFolderTarget(folder, context.paths.documents);
  },
  listing: { tellsFailureFromEmpty: true, emptyRetries: 0 },
};
