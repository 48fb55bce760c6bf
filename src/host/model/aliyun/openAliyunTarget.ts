import type { HostContext } from '../../platform/HostContext.js';
import type { BackupTarget } from '../backup/BackupTarget.js';

/** The 阿里云盘 backup target, opened from the stored settings. */
export async function openAliyunTarget(_context: HostContext): Promise<BackupTarget> {
  throw new Error('Aliyun backup target is not available yet');
}
