/*
 * Answers the account group by handing each call to one UserManager and trimming two of the
 * results to what the UI needs.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { UserManager } from '../../model/bmob/UserManager.js';

export function accountOps(users: UserManager): HostImpl['account'] {
  return {
    isConfigured: () => users.isConfigured(),
    autoLogin: () => users.autoLogin(),
    login: (username, password) => users.login(username, password),
    registerUser: async (username, password) => {
      // Awaited but not returned: a failure still reaches the caller, while a success is answered
      // with null.
      await users.registerUser(username, password);
    },
    getAppSetting: async () => {
      const setting = await users.getAppSetting();
      // Only these two fields are passed on; an absent one becomes null, because JSON would drop
      // an undefined property.
      return setting ? { version: setting.version ?? null, versioninfo: setting.versioninfo ?? null } : null;
    },
    logOut: () => users.logOut(),
    signOut: () => users.signOut(),
    updatePwd: (oldPassword, newPassword) => users.updatePwd(oldPassword, newPassword),
  };
}
