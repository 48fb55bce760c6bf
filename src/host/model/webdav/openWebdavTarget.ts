import type { HostContext } from '../../platform/HostContext.js';
import type { BackupTarget } from '../backup/BackupTarget.js';

/** The WebDAV backup target, opened from the stored settings. */
export async function openWebdavTarget(_context: HostContext): Promise<BackupTarget> {
  throw new Error('Webdav backup target is not available yet');
}
