import { isAllowedBase } from '../../platform/http/homeAddress.js';
import type { ServiceSettings } from '../../platform/ServiceSettings.js';
import { TargetNotConfiguredError } from '../targets/BackupTarget.js';

export const BAIDU_NOT_CONFIGURED = '百度网盘未配置';

/** The services' public addresses and the client name their download service asks for. */
export const BAIDU_DEFAULTS = {
  fileApiBase: 'https://pan.baidu.com/rest/2.0/xpan/',
  uploadBase: 'https://d.pcs.baidu.com/rest/2.0/pcs/file',
  authorizeUrl: 'https://openapi.baidu.com/oauth/2.0/authorize',
  userAgent: 'pan.baidu.com',
} as const;

export interface BaiduSettings {
  /** Ends in "/": the "file" and "multimedia" requests are relative to it. */
  fileApiBase: string;
  uploadBase: string;
  authorizeUrl: string;
  apiKey: string;
  appId: string;
  userAgent: string;
  timeoutMs: number;
}

/** An address the token may be sent to: https, or plain http only to loopback. */
function httpAddress(value: string | undefined): string | null {
  return value && isAllowedBase(value) ? value : null;
}

/** Read when a cloud action starts: a missing key or a malformed file is "百度网盘未配置". */
export function readBaiduSettings(services: ServiceSettings): BaiduSettings {
  if (services.malformed()) throw new TargetNotConfiguredError(BAIDU_NOT_CONFIGURED);
  const fileApiBase = httpAddress(services.get('baiduNetdisk.fileApiBase', BAIDU_DEFAULTS.fileApiBase));
  const uploadBase = httpAddress(services.get('baiduNetdisk.uploadBase', BAIDU_DEFAULTS.uploadBase));
  const authorizeUrl = httpAddress(services.get('baiduNetdisk.authorizeUrl', BAIDU_DEFAULTS.authorizeUrl));
  const apiKey = services.get('baiduNetdisk.apiKey');
  const appId = services.get('baiduNetdisk.appId');
  const userAgent = services.get('baiduNetdisk.userAgent', BAIDU_DEFAULTS.userAgent);
  if (!fileApiBase || !uploadBase || !authorizeUrl || !apiKey || !appId || !userAgent) {
    throw new TargetNotConfiguredError(BAIDU_NOT_CONFIGURED);
  }
  // The bases end differently: "x/api" becomes "x/api/", ready for relative names, while
  // "x/file//" becomes "x/file". The timeout is ten minutes.
  return {
    fileApiBase: fileApiBase.endsWith('/') ? fileApiBase : `${fileApiBase}/`,
    uploadBase: uploadBase.replace(/\/+$/, ''),
    authorizeUrl,
    apiKey,
    appId,
    userAgent,
    timeoutMs: 600_000,
  };
}
