/*
 * Binds the Aliyun and Baidu sign-in functions to the host context and tells which drives have
 * readable settings.
 */
import type { HostImpl } from '../../../shared/api.js';
import { aliyunAuthorize, aliyunQrCode, aliyunQrStatus, aliyunSaveFolder } from '../../model/aliyun/aliyunAuth.js';
import { readAliyunSettings } from '../../model/aliyun/aliyunSettings.js';
import { baiduAuthorize, baiduAuthState } from '../../model/baidu/baiduAuth.js';
import { readBaiduSettings } from '../../model/baidu/baiduSettings.js';
import type { HostContext } from '../../platform/HostContext.js';

/** Whether the settings reader accepts what `services.json` holds now. */
function readable(read: () => unknown): boolean {
  // The value read is dropped: returning at all means true, and any throw means false instead of
  // failing the call.
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

export function cloudAuthOps(context: HostContext): HostImpl['cloudAuth'] {
  return {
    // Each drive is tried on its own: when Aliyun's reader throws and Baidu's returns, the answer
    // is `{ aliyun: false, baidu: true }`.
    drivesConfigured: () => ({
      aliyun: readable(() => readAliyunSettings(context.services)),
      baidu: readable(() => readBaiduSettings(context.services)),
    }),
    aliyunQrCode: () => aliyunQrCode(context),
    aliyunQrStatus: (sid) => aliyunQrStatus(context, sid),
    aliyunSaveFolder: (folder) => aliyunSaveFolder(context, folder),
    aliyunAuthorize: (sid) => aliyunAuthorize(context, sid),
    baiduAuthState: () => baiduAuthState(context),
    baiduAuthorize: (folder, token) => baiduAuthorize(context, folder, token),
  };
}
