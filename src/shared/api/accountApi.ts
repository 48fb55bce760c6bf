import { z } from 'zod';
import { none, op } from './opKit.js';

const credential = z.string().max(1024);

/** What the UI learns of the app-settings record: only what the update notice shows. */
export interface AppSettingView {
  version: string | null;
  versioninfo: string | null;
}

/**
 * The user account. Passwords go in and never come back: the UI learns the user name and the
 * outcome, the session token stays on the host. A failure rejects with the text to show.
 */
export const accountApi = {
  /** Whether the backend settings are present and usable. */
  isConfigured: op<boolean>()(none),
  /** Logs in with the stored credentials; null (nothing asked) when none are stored. */
  autoLogin: op<string | null>()(none),
  /** Logs in and stores the credentials; answers the user name. */
  login: op<string>()(z.tuple([credential, credential])),
  registerUser: op<void>()(z.tuple([credential, credential])),
  /** Null when no backend or no app-settings record is configured (nothing is asked then). */
  getAppSetting: op<AppSettingView | null>()(none),
  logOut: op<void>()(none),
  /** Deletes the account on the backend, then logs out. */
  signOut: op<void>()(none),
  /** False, with nothing changed, when the old password is not the stored one. */
  updatePwd: op<boolean>()(z.tuple([credential, credential])),
} as const;
