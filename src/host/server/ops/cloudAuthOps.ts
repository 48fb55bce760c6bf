/*
 * Exposes the sign-in steps of two cloud drives, passing the host context to each. No state is
 * held here between calls, so the caller hands the `sid` in again for both the status query and
 * the authorization.
 */
import type { HostImpl } from '../../../shared/api.js';
import { aliyunAuthorize, aliyunQrCode, aliyunQrStatus, aliyunSaveFolder } from '../../model/aliyun/aliyunAuth.js';
import { baiduAuthorize, baiduAuthState } from '../../model/baidu/baiduAuth.js';
import type { HostContext } from '../../platform/HostContext.js';

export function cloudAuthOps(context: HostContext): HostImpl['cloudAuth'] {
  return {
    aliyunQrCode: () => aliyunQrCode(context),
    aliyunQrStatus: (sid) => aliyunQrStatus(context, sid),
    aliyunSaveFolder: (folder) => aliyunSaveFolder(context, folder),
    aliyunAuthorize: (sid) => aliyunAuthorize(context, sid),
    baiduAuthState: () => baiduAuthState(context),
    baiduAuthorize: (folder, token) => baiduAuthorize(context, folder, token),
  };
}
