import { isAllowedBase } from '../../platform/http/homeAddress.js';
import type { ServiceSettings } from '../../platform/ServiceSettings.js';
import { TargetNotConfiguredError } from '../targets/BackupTarget.js';

export const ALIYUN_NOT_CONFIGURED = '阿里云盘未配置';

/** The public address of the Aliyun Drive open API. */
export const DEFAULT_ALIYUN_API_BASE = 'https://openapi.alipan.com';

export interface AliyunSettings {
  apiBase: string;
  clientId: string;
  clientSecret: string;
  /** The wait before a request answered "429" is sent again. */
  retryWaitMs: number;
  /** Idle limit of connecting, sending and receiving. */
  timeoutMs: number;
}

/** An address the bearer may be sent to: https, or plain http only to loopback. */
function httpAddress(value: string): string | null {
  return isAllowedBase(value) ? value.replace(/\/+$/, '') : null;
}

function wholeNumber(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && Number.isInteger(parsed) && parsed >= 0 ? parsed : fallback;
}

/** Read when a cloud action starts: a missing credential or a malformed file is "阿里云盘未配置". */
export function readAliyunSettings(services: ServiceSettings): AliyunSettings {
  if (services.malformed()) throw new TargetNotConfiguredError(ALIYUN_NOT_CONFIGURED);
  const apiBase = httpAddress(services.get('aliyunDrive.apiBase', DEFAULT_ALIYUN_API_BASE) ?? '');
  const clientId = services.get('aliyunDrive.clientId');
  const clientSecret = services.get('aliyunDrive.clientSecret');
  if (!apiBase || !clientId || !clientSecret) throw new TargetNotConfiguredError(ALIYUN_NOT_CONFIGURED);
  return {
    apiBase,
    clientId,
    clientSecret,
    retryWaitMs: wholeNumber(services.get('aliyunDrive.retryWaitMs'), 11_000),
    timeoutMs: 600_000,
  };
}
