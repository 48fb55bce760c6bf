/*
 * Drives the account manager against a local backend that records the requests, and checks what
 * was sent, what the caller got and what the secure store holds. Credentials are stored once a
 * login succeeds, replaced once the backend accepts a new password and cleared by a log-out or a
 * deleted account, so a failed call has to leave them alone. Unusable settings have to stop the
 * calls before a request leaves. Each test has its own home folder and backend, while the
 * environment variable and the log level are shared by the process and are put back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../src/host/log.js';
import { UserManager } from '../../src/host/model/bmob/UserManager.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../src/host/platform/ServiceSettings.js';
import { BmobStandin } from '../standins/bmobStandin.js';
import { captureLog } from '../support/hostFixture.js';

const EMAIL = 'li.lei@example.com';
const PASSWORD = 'pw-Old-7731';

describe('the user account over the backend REST API', () => {
  let standin: BmobStandin;
  let paths: HostPaths;
  let secure: SecureStore;
  let users: UserManager;

  const writeServices = (json: string) => fs.writeFileSync(path.join(paths.home, 'services.json'), json);
  // Reads through a new SecureStore, so it sees what reached the file and not what the manager's
  // store holds in memory.
  const stored = () => {
    const again = new SecureStore(paths.secureFile);
    return { username: again.read('username'), password: again.read('password') };
  };
  const storeCredentials = async (username: string, password: string) => {
    await secure.write('username', username);
    await secure.write('password', password);
  };

  beforeEach(async () => {
    standin = await BmobStandin.start();
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-account-')));
    writeServices(standin.servicesJson());
    secure = new SecureStore(paths.secureFile);
    // Short limits in milliseconds, so the backend that never answers fails the call in a fraction
    // of a second.
    users = new UserManager(ServiceSettings.forHome(paths.home), secure, { connectMs: 400, receiveMs: 300 });
  });
  afterEach(async () => {
    await standin.close();
    fs.rmSync(paths.home, { recursive: true, force: true });
  });

  it('sends the described requests with the keys, and the session token once there is one', async () => {
    await users.registerUser(EMAIL, PASSWORD);
    expect(await users.login(EMAIL, PASSWORD)).toBe(EMAIL);
    await users.getAppSetting();
    expect(await users.updatePwd(PASSWORD, 'pw-New-0042')).toBe(true);
    await users.signOut();

    // The test does not know the account's id beforehand and takes it from the last part of the
    // first path under /1/classes/_User/.
    const objectId = [...standin.seen]
      .find((r) => r.path.startsWith('/1/classes/_User/'))
      ?.path.split('/')
      .at(-1);
    expect(standin.calls()).toEqual([
      'POST /1/users',
      'GET /1/login',
      `GET /1/classes/Setting/${standin.settingObjectId}`,
      `PUT /1/classes/_User/${objectId}`,
      `DELETE /1/classes/_User/${objectId}`,
    ]);
    const [register, login, setting, update] = standin.seen;
    expect(register?.body).toEqual({ username: EMAIL, password: PASSWORD, emailVerified: false });
    expect(login?.query).toEqual({ username: EMAIL, password: PASSWORD, emailVerified: 'false' });
    expect(update?.body).toMatchObject({ username: EMAIL, password: 'pw-New-0042' });
    expect(update?.body).not.toHaveProperty('sessionToken');
    expect(update?.body).not.toHaveProperty('objectId');
    for (const request of standin.seen) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-bmob-application-id']).toBe(standin.applicationId);
      expect(request.headers['x-bmob-rest-api-key']).toBe(standin.restApiKey);
    }
    // Registration answered a token already; each later request carries the newest one.
    expect(register?.headers['x-bmob-session-token']).toBeUndefined();
    expect(login?.headers['x-bmob-session-token']).toMatch(/^[0-9a-f]{32}$/);
    // Log-in answers with a new token and the manager switches to it, so the settings request no
    // longer carries the one from registration.
    expect(setting?.headers['x-bmob-session-token']).not.toBe(login?.headers['x-bmob-session-token']);
    expect(standin.users.size).toBe(0);
  });

  // Each run gets the manager and the backend, brings about one failure and lets the error out.
  // The first three messages are the backend's own text; without such an answer the message
  // describes the HTTP status or the transport.
  it.each([
    {
      name: 'a wrong password',
      run: async (u: UserManager, s: BmobStandin) => {
        s.addUser(EMAIL, PASSWORD);
        await u.login(EMAIL, 'wrong');
      },
      message: /^username or password incorrect\.$/,
    },
    {
      name: 'a taken user name',
      run: async (u: UserManager, s: BmobStandin) => {
        s.addUser(EMAIL, PASSWORD);
        await u.registerUser(EMAIL, 'other');
      },
      message: /^username 'li\.lei@example\.com' already taken\.$/,
    },
    {
      name: 'a missing app-settings record',
      run: async (u: UserManager, s: BmobStandin) => {
        // The settings file still names the former record id, so the lookup asks for a record the
        // backend no longer has.
        s.setting = { objectId: 'Other00000' };
        await u.getAppSetting();
      },
      message: /^object not found for Xy12Ab34Cd\.$/,
    },
    {
      name: 'an unreachable backend',
      run: async (u: UserManager, s: BmobStandin) => {
        await s.setReachable(false);
        await u.login(EMAIL, PASSWORD);
      },
      message: /ECONNREFUSED 127\.0\.0\.1:\d+/,
    },
    {
      name: 'an answer that is not JSON',
      run: async (u: UserManager, s: BmobStandin) => {
        s.brokenStatus = 502;
        await u.getAppSetting();
      },
      message: /^HTTP 502 Bad Gateway$/,
    },
    {
      name: 'a redirect, which is not followed',
      run: async (u: UserManager, s: BmobStandin) => {
        s.redirectTo = `${s.url}/elsewhere`;
        // finally runs before the error travels on, so the path check happens although login
        // fails. If that check fails, its own error replaces the first one and the message no
        // longer matches.
        try {
          await u.login(EMAIL, PASSWORD);
        } finally {
          s.redirectTo = null;
          // Only the first request was sent: the keys did not go after the location.
          expect(s.seen.map((request) => request.path)).toEqual(['/1/login']);
        }
      },
      message: /^unexpected redirect$/,
    },
    {
      name: 'a backend that never answers',
      run: async (u: UserManager, s: BmobStandin) => {
        s.hang = true;
        await u.login(EMAIL, PASSWORD);
      },
      message: /^connect timeout$/,
    },
  ])('fails with the backend error text, else the transport one: $name', async ({ run, message }) => {
    await expect(run(users, standin)).rejects.toThrow(message);
  });

  it('keeps the credentials of the last login in the secure store until log-out', async () => {
    standin.addUser(EMAIL, PASSWORD);
    await expect(users.login(EMAIL, 'wrong')).rejects.toThrow();
    expect(stored()).toEqual({ username: null, password: null });
    await users.login(EMAIL, PASSWORD);
    expect(stored()).toEqual({ username: EMAIL, password: PASSWORD });

    // A new process logs in again with them.
    const next = new UserManager(ServiceSettings.forHome(paths.home), new SecureStore(paths.secureFile));
    standin.seen.length = 0;
    expect(await next.autoLogin()).toBe(EMAIL);
    expect(standin.seen[0]?.query).toMatchObject({ username: EMAIL, password: PASSWORD });

    await next.logOut();
    expect(stored()).toEqual({ username: '', password: '' });
    standin.seen.length = 0;
    expect(
      await new UserManager(ServiceSettings.forHome(paths.home), new SecureStore(paths.secureFile)).autoLogin(),
    ).toBe(null);
    expect(standin.seen).toEqual([]);
  });

  it('changes the password only when the old one is the stored one', async () => {
    standin.addUser(EMAIL, PASSWORD);
    await users.login(EMAIL, PASSWORD);
    standin.seen.length = 0;
    // The old password is compared with the stored one before a request is made, so a wrong one
    // answers false and the backend hears nothing.
    expect(await users.updatePwd('not-it', 'pw-New-0042')).toBe(false);
    expect(standin.seen).toEqual([]);
    expect(stored().password).toBe(PASSWORD);

    await standin.setReachable(false);
    // The new password is stored after the backend took it. In the other order this failure would
    // leave a password on disk that the account does not have.
    await expect(users.updatePwd(PASSWORD, 'pw-New-0042')).rejects.toThrow(/ECONNREFUSED/);
    expect(stored().password).toBe(PASSWORD);

    await standin.setReachable(true);
    expect(await users.updatePwd(PASSWORD, 'pw-New-0042')).toBe(true);
    expect(stored().password).toBe('pw-New-0042');
    expect(standin.users.get(EMAIL)?.password).toBe('pw-New-0042');
  });

  it('deletes the account only when the backend did; a failure keeps the credentials', async () => {
    standin.addUser(EMAIL, PASSWORD);
    // The account exists at the backend, but this manager has not logged in and so has nobody to
    // sign out.
    await expect(users.signOut()).rejects.toThrow('未登录');
    await users.login(EMAIL, PASSWORD);
    await standin.setReachable(false);
    await expect(users.signOut()).rejects.toThrow(/ECONNREFUSED/);
    expect(stored()).toEqual({ username: EMAIL, password: PASSWORD });

    await standin.setReachable(true);
    await users.signOut();
    expect(standin.users.has(EMAIL)).toBe(false);
    expect(stored()).toEqual({ username: '', password: '' });
  });

  // Values that are JSON, damaged or not, go into the file as they stand. The other texts are
  // labels the test turns into a change of one field of the working settings, or into no change
  // for 'all'.
  it.each([
    { name: 'no services.json', services: null, configured: false },
    { name: 'a damaged services.json', services: '{"backend": ', configured: false },
    { name: 'no keys', services: '{"feedbackGroup": "123456"}', configured: false },
    { name: 'no REST key', services: 'without restApiKey', configured: false },
    { name: 'plain http to another machine', services: 'http://example.com', configured: false },
    { name: 'keys with a line break', services: 'broken key', configured: false },
    { name: 'every key', services: 'all', configured: true },
  ])('asks nothing without usable backend settings: $name', async ({ services, configured }) => {
    // The manager was built before the file changes here, so isConfigured has to look at the
    // settings again and not at a copy from the start.
    const full = JSON.parse(standin.servicesJson()) as { backend: Record<string, string> };
    if (services === null) fs.rmSync(path.join(paths.home, 'services.json'));
    else if (services === 'without restApiKey')
      writeServices(JSON.stringify({ backend: { ...full.backend, restApiKey: '' } }));
    else if (services === 'http://example.com')
      writeServices(JSON.stringify({ backend: { ...full.backend, baseUrl: services } }));
    else if (services === 'broken key')
      writeServices(JSON.stringify({ backend: { ...full.backend, applicationId: 'a\r\nX: 1' } }));
    else if (services !== 'all') writeServices(services);
    // Stored credentials and a matching account would let autoLogin succeed, so its null can only
    // come from the settings.
    await storeCredentials(EMAIL, PASSWORD);
    standin.addUser(EMAIL, PASSWORD);

    expect(users.isConfigured()).toBe(configured);
    if (configured) return;
    expect(await users.autoLogin()).toBeNull();
    expect(await users.getAppSetting()).toBeNull();
    await expect(users.login(EMAIL, PASSWORD)).rejects.toThrow('账号服务未配置');
    expect(standin.seen).toEqual([]);
  });

  it('takes the backend address from the environment over the file, and skips the update check without a record id', async () => {
    // The file names a host that cannot resolve and no settings record. A successful log-in
    // therefore shows that the environment won, and getAppSetting has no record to ask for.
    writeServices(
      JSON.stringify({
        backend: {
          baseUrl: 'https://unused.invalid',
          applicationId: standin.applicationId,
          restApiKey: standin.restApiKey,
        },
      }),
    );
    // The closing slash must not double the one of the path: the call still arrives as /1/login.
    process.env.VELMORA_BACKEND_BASEURL = `${standin.url}/`;
    try {
      standin.addUser(EMAIL, PASSWORD);
      expect(await users.login(EMAIL, PASSWORD)).toBe(EMAIL);
      expect(await users.getAppSetting()).toBeNull();
      expect(standin.calls()).toEqual(['GET /1/login']);
    } finally {
      delete process.env.VELMORA_BACKEND_BASEURL;
    }
  });

  it('logs the calls without the password, the session token, the application id or the REST key', async () => {
    const level = log.level;
    log.level = 'debug';
    let text = '';
    try {
      text = await captureLog(async () => {
        await users.registerUser(EMAIL, PASSWORD);
        await users.login(EMAIL, PASSWORD);
        // The refused log-in is part of the test: a password that failed must not be logged
        // either.
        await users.login(EMAIL, 'wrong-pw-5521').catch(() => undefined);
        await users.login(EMAIL, PASSWORD);
        await users.updatePwd(PASSWORD, 'pw-New-0042');
        await users.getAppSetting();
        await users.signOut();
      });
    } finally {
      log.level = level;
    }
    // An empty log would pass every check below, so it must first be shown to hold a call.
    expect(text).toContain('GET /1/login');
    // Registration goes out without a token, so absent headers are filtered out; at least one has
    // to remain for the check to mean something.
    const tokens = standin.seen.map((r) => r.headers['x-bmob-session-token']).filter((t) => typeof t === 'string');
    expect(tokens.length).toBeGreaterThan(0);
    for (const secret of [
      PASSWORD,
      'wrong-pw-5521',
      'pw-New-0042',
      standin.applicationId,
      standin.restApiKey,
      ...tokens,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
