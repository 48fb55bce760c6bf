import type { AppSettingView } from './api/accountApi.js';
import { APP_VERSION } from './constants.js';

/**
 * The text of the update notice for the app-settings record, or null when there is none to show:
 * the user dismissed it for this version, the record names this version (only equality counts,
 * so a lower version is offered too), or it carries no description.
 */
export function updateNoticeText(
  setting: AppSettingView,
  dismissedVersion: unknown,
  appVersion: string = APP_VERSION,
): string | null {
  if (dismissedVersion === appVersion) return null;
  if (setting.version === appVersion || setting.versioninfo === null) return null;
  return `${setting.version ?? ''}${setting.versioninfo}`;
}
