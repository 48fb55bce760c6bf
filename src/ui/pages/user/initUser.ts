import { APP_VERSION } from '../../../shared/constants.js';
import { updateNoticeText } from '../../../shared/updateNotice.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { failureText } from '../../dialog/failureText.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';

let noticeShowing = false;

/**
 * The account check of the start-up routine: log in again with the stored credentials, then
 * offer the update notice of the app-settings record. Without a configured backend nothing is
 * asked. "取消" keeps the notice away while this version runs; "更新" does not.
 */
export async function initUser(): Promise<void> {
  if (!(await host.account.isConfigured().catch(() => false))) return;
  try {
    await host.account.autoLogin();
  } catch (error) {
    ViewUtils.snack(failureText(error));
  }
  let setting: Awaited<ReturnType<typeof host.account.getAppSetting>>;
  try {
    setting = await host.account.getAppSetting();
  } catch (error) {
    ViewUtils.snack(failureText(error));
    return;
  }
  if (!setting) return;
  const message = updateNoticeText(setting, await host.platform.prefsGet('update_version'));
  // The start-up routine runs again after a restore or a space change: one notice at a time.
  if (message === null || noticeShowing) return;
  noticeShowing = true;
  try {
    await Dialogs.showUpdateDialog(
      message,
      () => ViewUtils.snack('请到应用商店下载更新'),
      () => void host.platform.prefsSet('update_version', APP_VERSION),
    );
  } finally {
    noticeShowing = false;
  }
}
