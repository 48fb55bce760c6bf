import type { CloudKind } from '../../../shared/api.js';
import type { PrefKey } from '../../../shared/prefs.js';
import type { HostContext } from '../../platform/HostContext.js';
import { openAliyunTarget } from '../aliyun/openAliyunTarget.js';
import { openBaiduTarget } from '../baidu/openBaiduTarget.js';
import { openWebdavTarget } from '../webdav/openWebdavTarget.js';
import type { BackupTarget } from './BackupTarget.js';

export type { CloudKind };

export const cloudKinds: readonly CloudKind[] = ['webdav', 'aliyun', 'baidu'];

/** The stored switch of each cloud target. */
export const cloudSwitchKeys = {
  webdav: 'webdav_backup',
  aliyun: 'aliyunpan_backup',
  baidu: 'baiduyunpan_backup',
} as const satisfies Record<CloudKind, PrefKey>;

/**
 * Opens a target from what is stored at this moment (addresses, folders, credentials), so a
 * setting saved just before applies to the next backup or restore.
 */
export type CloudTargetFactory = (context: HostContext) => Promise<BackupTarget>;

const factories: Record<CloudKind, CloudTargetFactory> = {
  webdav: openWebdavTarget,
  aliyun: openAliyunTarget,
  baidu: openBaiduTarget,
};

/** The cloud target that is on, in the order of the settings tiles when more than one is stored. */
export function activeCloudKind(context: HostContext): CloudKind | null {
  return cloudKinds.find((kind) => context.prefs.get(cloudSwitchKeys[kind]) === true) ?? null;
}

export function openCloudTarget(kind: CloudKind, context: HostContext): Promise<BackupTarget> {
  return factories[kind](context);
}

/**
 * Names the place a cloud target stores its archives as set up now (server and folder, drive and
 * folder), so records of archives made there are not applied to another place.
 */
export function cloudTargetKey(kind: CloudKind, context: HostContext): string {
  const stored = (key: PrefKey) => String(context.prefs.get(key) ?? '');
  switch (kind) {
    case 'webdav':
      return `webdav:${stored('webdav_url')}|${stored('webdav_folder')}`;
    case 'aliyun':
      return `aliyun:${stored('aliyunpan_driveid')}|${stored('aliyunpan_app_fileid')}`;
    case 'baidu':
      return `baidu:${stored('baiduyunpan_folder')}`;
  }
}
