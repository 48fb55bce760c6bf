import { normaliseBackupFolder } from '../../../shared/backupFolder.js';
import type { HostContext } from '../../platform/HostContext.js';
import { TargetNotConfiguredError } from '../targets/BackupTarget.js';
import { AliYunHttpUtils } from './AliYunHttpUtils.js';
import type { AliyunQrcodeBean } from './AliyunRecords.js';

/** QR codes kept at once; an older one can no longer be polled or completed. */
const KEPT_CODES = 8;

interface PendingCode {
  /** Set once the user confirmed on the phone; it never leaves the host. */
  authCode: string | null;
}

const pendingByHost = new WeakMap<HostContext, Map<string, PendingCode>>();

function pending(context: HostContext): Map<string, PendingCode> {
  let codes = pendingByHost.get(context);
  if (!codes) {
    codes = new Map();
    pendingByHost.set(context, codes);
  }
  return codes;
}

/**
 * The answer of a call the sheet treats as "no answer" when it fails (the client has logged
 * why); missing settings still throw, for their message.
 */
async function orNothing<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof TargetNotConfiguredError) throw error;
    return null;
  }
}

/** A new QR code for the sheet; only codes issued here may be polled. */
export async function aliyunQrCode(context: HostContext): Promise<AliyunQrcodeBean | null> {
  const bean = await orNothing(AliYunHttpUtils.for(context).aliyun_getQrCode());
  if (!bean) return null;
  const codes = pending(context);
  codes.set(bean.sid, { authCode: null });
  for (const sid of codes.keys()) {
    if (codes.size <= KEPT_CODES) break;
    codes.delete(sid);
  }
  return { qrCodeUrl: bean.qrCodeUrl, sid: bean.sid };
}

/**
 * The status of an issued code ("WaitLogin", "ScanSuccess", "QRCodeExpired", "LoginSuccess"),
 * or null when the poll gave nothing. The auth code of a login stays on the host.
 */
export async function aliyunQrStatus(context: HostContext, sid: string): Promise<string | null> {
  const code = pending(context).get(sid);
  if (!code) throw new Error('unknown QR code');
  const answer = await AliYunHttpUtils.for(context).aliyun_getQrCodeStatus(sid);
  if (!answer) return null;
  if (answer.status === 'LoginSuccess') {
    if (!answer.authCode) return null;
    code.authCode = answer.authCode;
  }
  return answer.status;
}

/** Stores the folder typed in the sheet, normalised; answers what was stored. */
export async function aliyunSaveFolder(context: HostContext, typed: string): Promise<string> {
  const folder = normaliseBackupFolder(typed);
  await context.prefs.set('aliyunpan_folder', folder);
  return folder;
}

/**
 * Finishes the authorisation of a confirmed QR code: tokens, the backup drive, the folders.
 * True when the target is ready to be switched on; no switch is touched here.
 */
export async function aliyunAuthorize(context: HostContext, sid: string): Promise<boolean> {
  const codes = pending(context);
  const authCode = codes.get(sid)?.authCode;
  if (!authCode) return false;
  codes.delete(sid);
  const utils = AliYunHttpUtils.for(context);
  const token = await orNothing(utils.aliyunpan_getToken(authCode));
  if (!token) return false;
  await utils.storeToken(token);
  const driveId = await orNothing(utils.aliyunpan_getDriveInfo());
  if (!driveId) return false;
  await context.prefs.set('aliyunpan_driveid', driveId);
  return (await orNothing(utils.aliyunpan_initPath())) ?? false;
}
