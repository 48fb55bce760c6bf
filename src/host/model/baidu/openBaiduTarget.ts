import type { HostContext } from '../../platform/HostContext.js';
import type { BackupTarget } from '../backup/BackupTarget.js';

/** The 百度网盘 backup target, opened from the stored settings. */
export async function openBaiduTarget(_context: HostContext): Promise<BackupTarget> {
  throw new Error('Baidu backup target is not available yet');
}
