import { log } from '../../log.js';
import type { SecureStore } from '../../platform/SecureStore.js';
import type { ServiceSettings } from '../../platform/ServiceSettings.js';
import { type BackendConfig, readBackendConfig } from './BackendConfig.js';
import { BmobError, type BmobRequest, bmobRequest, defaultTimeouts, type Timeouts } from './BmobClient.js';
import { type AppSettingBean, appSettingBeanSchema, type UserBean, userBeanSchema } from './BmobRecords.js';

/** The secure-store keys of the last successful login. */
export const USERNAME_KEY = 'username';
export const PASSWORD_KEY = 'password';

export const NOT_CONFIGURED = '账号服务未配置';
export const NOT_LOGGED_IN = '未登录';

const SETTING_CLASS = 'Setting';
const USER_CLASS = '_User';
const tokenShape = /^[\x21-\x7e]{1,512}$/;
// Set by the backend; an update sends only what the user may change.
const backendOwned = ['createdAt', 'updatedAt', 'objectId', 'sessionToken'] as const;

/**
 * The user account on the hosted backend: the REST calls (login, registration, the app-settings
 * record, update and deletion of the user) and the account flows built on them. The backend
 * settings are read again at every call; the session token and the logged-in user live here for
 * the rest of the process and never leave the host.
 */
export class UserManager {
  private sessionToken: string | null = null;
  private user: UserBean | null = null;

  constructor(
    private readonly services: ServiceSettings,
    private readonly secure: SecureStore,
    private readonly timeouts: Timeouts = defaultTimeouts,
  ) {}

  isConfigured(): boolean {
    return readBackendConfig(this.services) !== null;
  }

  private config(): BackendConfig {
    const config = readBackendConfig(this.services);
    if (!config) throw new BmobError(NOT_CONFIGURED, null);
    return config;
  }

  private request(config: BackendConfig, request: Omit<BmobRequest, 'sessionToken'>): Promise<unknown> {
    return bmobRequest(config, { ...request, sessionToken: this.sessionToken }, this.timeouts);
  }

  private takeSession(user: UserBean): void {
    if (!user.sessionToken || !tokenShape.test(user.sessionToken)) {
      throw new BmobError('the backend sent no usable session token', null);
    }
    this.sessionToken = user.sessionToken;
  }

  /** GET /1/login; the answer's session token is sent with every later request. */
  async loginUser(username: string, password: string): Promise<UserBean> {
    const config = this.config();
    const answer = await this.request(config, {
      method: 'GET',
      path: '/1/login',
      query: { username, password, emailVerified: 'false' },
    });
    const user = userBeanSchema.parse(answer);
    this.takeSession(user);
    return user;
  }

  /** POST /1/users. */
  async registerUser(username: string, password: string): Promise<UserBean> {
    const config = this.config();
    const answer = await this.request(config, {
      method: 'POST',
      path: '/1/users',
      body: { username, password, emailVerified: false },
    });
    const user = userBeanSchema.parse(answer);
    this.takeSession(user);
    return user;
  }

  /** The app-settings record, or null when no record is configured (then nothing is asked). */
  async getAppSetting(): Promise<AppSettingBean | null> {
    const config = readBackendConfig(this.services);
    if (!config) return null;
    if (!config.settingObjectId) {
      log.info('no app-settings record configured (backend.settingObjectId); the update check is skipped');
      return null;
    }
    const answer = await this.request(config, {
      method: 'GET',
      path: `/1/classes/${SETTING_CLASS}/${encodeURIComponent(config.settingObjectId)}`,
    });
    return appSettingBeanSchema.parse(answer);
  }

  private userPath(user: UserBean): string {
    if (!user.objectId) throw new BmobError(NOT_LOGGED_IN, null);
    return `/1/classes/${USER_CLASS}/${encodeURIComponent(user.objectId)}`;
  }

  /** PUT of the user's own fields, the password among them. */
  async updateUser(user: UserBean): Promise<void> {
    const config = this.config();
    const body: Record<string, unknown> = { ...user };
    for (const key of backendOwned) delete body[key];
    await this.request(config, { method: 'PUT', path: this.userPath(user), body });
  }

  async deleteUser(user: UserBean): Promise<void> {
    const config = this.config();
    await this.request(config, { method: 'DELETE', path: this.userPath(user) });
  }

  // The account flows of the account page and the start-up check.

  private stored(): { username: string; password: string } | null {
    const username = this.secure.read(USERNAME_KEY) ?? '';
    const password = this.secure.read(PASSWORD_KEY) ?? '';
    return username !== '' && password !== '' ? { username, password } : null;
  }

  /** Logs in and keeps the user and the credentials; answers the name to show. */
  async login(username: string, password: string): Promise<string> {
    const user = await this.loginUser(username, password);
    this.user = user;
    await this.secure.write(USERNAME_KEY, username);
    await this.secure.write(PASSWORD_KEY, password);
    return user.username || username;
  }

  /** Logs in again with the stored credentials; null when none are stored or no backend is set. */
  async autoLogin(): Promise<string | null> {
    const credentials = this.stored();
    if (!credentials || !this.isConfigured()) return null;
    return this.login(credentials.username, credentials.password);
  }

  /** Forgets the user and the stored credentials. */
  async logOut(): Promise<void> {
    this.user = null;
    this.sessionToken = null;
    await this.secure.write(USERNAME_KEY, '');
    await this.secure.write(PASSWORD_KEY, '');
  }

  /** Deletes the user on the backend, then logs out; on failure everything stays as it was. */
  async signOut(): Promise<void> {
    if (!this.user) throw new BmobError(NOT_LOGGED_IN, null);
    await this.deleteUser(this.user);
    await this.logOut();
  }

  /**
   * Changes the password when `oldPassword` is the stored one; answers false, asking nothing,
   * when it is not (or none is stored).
   */
  async updatePwd(oldPassword: string, newPassword: string): Promise<boolean> {
    const stored = this.secure.read(PASSWORD_KEY) ?? '';
    if (stored === '' || stored !== oldPassword) return false;
    if (!this.user) throw new BmobError(NOT_LOGGED_IN, null);
    const changed = { ...this.user, password: newPassword };
    await this.updateUser(changed);
    this.user = changed;
    await this.secure.write(PASSWORD_KEY, newPassword);
    return true;
  }
}
