import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { BmobStandin } from '../standins/bmobStandin.js';
import { type AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { test as base, expect } from './fixtures.js';
import { rpcSettled } from './pageSignals.js';
import type { RpcWatch } from './rpcWatch.js';

const EMAIL = 'han.meimei@example.com';
const PASSWORD = 'pw-Start-3390';

interface AccountFixtures {
  /**
   * Created anew for each test. Its `setting`, its users and its reachability may be changed while
   * the host runs.
   */
  standin: BmobStandin;
  /** Starts the host on `home` (prepare it first), pointed at the stand-in through services.json. */
  startBackendApp: () => Promise<RunningApp>;
}

const test = base.extend<AccountFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  standin: async ({}, use) => {
    const standin = await BmobStandin.start();
    // `use` returns when the test is over. `startBackendApp` depends on this fixture and is torn
    // down first, so the host stops before its backend closes.
    await use(standin);
    await standin.close();
  },
  startBackendApp: async ({ home, standin }, use) => {
    // Stays null when a test never calls the function, and the teardown then has nothing to stop.
    // It holds one app, so call the function once per test.
    let app: RunningApp | null = null;
    await use(async () => {
      // Written before `startApp`, so the settings are in place when the host comes up.
      home.writeFile('services.json', standin.servicesJson({ feedbackGroup: '123456789' }));
      // Fills in the value only when it is absent; one that a test has set, even false, is kept.
      if (home.prefs().pravicy_hint === undefined) home.setPrefs({ pravicy_hint: true });
      app = await startApp(home);
      return app;
    });
    // The assignment happens inside a closure that TypeScript does not follow, so it still takes
    // `app` for null here. The cast restores the declared type.
    await (app as RunningApp | null)?.stop();
  },
});

/**
 * Reads the file afresh at each call, so it shows what the host has stored by now. A missing file
 * gives an empty object, which differs from a file whose fields were cleared.
 */
function credentials(home: AppHome): Record<string, string> {
  const file = path.join(home.dir, 'secure', 'credentials.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

/**
 * Puts an account in place as if an earlier run had stored it; call it before the host starts.
 * Mode 0o600 leaves reading and writing to the owner alone.
 */
function storeCredentials(home: AppHome, username: string, password: string): void {
  home.writeFile('secure/credentials.json', JSON.stringify({ username, password }));
  fs.chmodSync(path.join(home.dir, 'secure', 'credentials.json'), 0o600);
}

/**
 * Waiting for the first tab means that later clicks meet a rendered page, not just a loaded
 * document.
 */
async function openApp(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/**
 * Expects the settings button to be in reach, as it is after `openApp`. The heading confirms that
 * the page has changed before the caller goes on.
 */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '账号' }).click();
  await expect(page.getByRole('heading', { name: '账号' })).toBeVisible();
}

/** Waits until the start-up check has read the app-settings record `count` times in all. */
async function settingReads(page: Page, rpc: RpcWatch, standin: BmobStandin, count: number): Promise<void> {
  await expect
    .poll(() => standin.calls().filter((call) => call.startsWith('GET /1/classes/Setting/')).length)
    .toBe(count);
  // The notice, if any, follows the answer and the calls it makes.
  await rpcSettled(page, rpc);
}

test.describe('start-up', () => {
  test('without an account only the app-settings record is read; the notice follows it and "取消"', async ({
    page,
    rpc,
    home,
    standin,
    startBackendApp,
  }) => {
    // A locator is looked up again at each use, so this one stays valid across the reloads below.
    const notice = page.getByRole('dialog', { name: '版本更新' });
    await openApp(page, await startBackendApp());
    // The absence of the notice means something only after the answer has arrived; checked
    // earlier, it would pass for a page still waiting.
    await settingReads(page, rpc, standin, 1);
    // Compares the whole log, so one additional call of whatever kind would fail the test.
    expect(standin.calls()).toEqual([`GET /1/classes/Setting/${standin.settingObjectId}`]);
    await expect(notice).toHaveCount(0);

    // Changed while the host runs; the next page load reads the new record.
    standin.setting = { objectId: standin.settingObjectId, version: '1.4.0', versioninfo: '修复若干问题' };
    await page.reload();
    await expect(notice).toBeVisible();
    // The exact match requires version and text to follow each other with nothing between them.
    await expect(notice.getByText('1.4.0修复若干问题', { exact: true })).toBeVisible();
    await notice.getByRole('button', { name: '更新' }).click();
    await expect(page.getByText('请到应用商店下载更新')).toBeVisible();
    // Whatever the click asked of the host is answered before nothing is found written.
    await rpcSettled(page, rpc);
    // "更新" leaves the preference unset, which is why the notice is back after the next reload.
    expect(home.prefs().update_version).toBeUndefined();

    await page.reload();
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '取消' }).click();
    await expect(notice).toBeHidden();
    // Polled because the dialog may close before the host has written the preference. The stored
    // value is 1.3.8, not the offered 1.4.0.
    await expect.poll(() => home.prefs().update_version).toBe('1.3.8');

    await page.reload();
    // One read for the first opening and one for each of three reloads make 4.
    await settingReads(page, rpc, standin, 4);
    await expect(notice).toHaveCount(0);
    expect(standin.calls().filter((call) => call === 'GET /1/login')).toEqual([]);
  });

  test('logs in again with the stored account, and shows a failure of it', async ({
    page,
    home,
    standin,
    startBackendApp,
  }) => {
    storeCredentials(home, EMAIL, 'no-longer-valid');
    standin.addUser(EMAIL, PASSWORD);
    await openApp(page, await startBackendApp());
    await expect(page.getByText('username or password incorrect.')).toBeVisible();
    expect(standin.seen[0]?.query).toMatchObject({ username: EMAIL, password: 'no-longer-valid' });
  });

  test('without backend settings nothing is asked and the account page says so', async ({ page, openApp }) => {
    // `openApp` is the fixture here: the test's parameter hides the two-argument helper above.
    // `startBackendApp` is not requested, so its services.json is not written.
    await openApp(page);
    await openAccount(page);
    await expect(page.getByText('账号服务未配置')).toBeVisible();
    await expect(page.getByRole('button', { name: '未登录' })).toBeDisabled();
  });
});

test.describe('the account page', () => {
  test('registers and logs in at once; a wrong password keeps the dialog; log-out is remembered', async ({
    page,
    home,
    standin,
    startBackendApp,
  }) => {
    const received: string[] = [];
    // Attached before the page opens, since a socket created earlier would go unnoticed. Only
    // received frames are kept: the page itself has to send the typed password.
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));
    await openApp(page, await startBackendApp());
    await openAccount(page);
    // Found by its logged-out name, so it matches again only after the log-out below.
    const box = page.getByRole('button', { name: '未登录' });
    await box.click();
    const dialog = page.getByRole('dialog', { name: '欢迎使用Velmora' });
    await expect(dialog.getByLabel('邮箱')).toBeFocused();
    await expect(dialog.getByLabel('密码')).toHaveAttribute('type', 'password');
    await dialog.getByLabel('邮箱').fill(EMAIL);
    await dialog.getByLabel('密码').fill(PASSWORD);
    await dialog.getByRole('button', { name: '注册' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: EMAIL })).toBeVisible();
    // The last two calls show the order, registration and then log-in; calls made at start-up come
    // before them.
    expect(standin.calls().slice(-2)).toEqual(['POST /1/users', 'GET /1/login']);
    expect(credentials(home)).toEqual({ username: EMAIL, password: PASSWORD });
    // Neither the stored password nor a session token ever reaches the page.
    const tokens = standin.seen.map((r) => r.headers['x-bmob-session-token']).filter((t) => typeof t === 'string');
    const answers = received.join('\n');
    for (const secret of [PASSWORD, ...tokens, standin.restApiKey, standin.applicationId]) {
      expect(answers).not.toContain(secret);
    }

    await page.getByRole('button', { name: EMAIL }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Log-out keeps the file and both its keys; a deleted file would read as an empty object and
    // fail here.
    expect(credentials(home)).toEqual({ username: '', password: '' });

    await box.click();
    await dialog.getByLabel('邮箱').fill(EMAIL);
    await dialog.getByLabel('密码').fill('wrong-password');
    await dialog.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('username or password incorrect.')).toBeVisible();
    await expect(dialog).toBeVisible();
    // Registering a taken address shows the backend's words too.
    await dialog.getByRole('button', { name: '注册' }).click();
    // The dialog stayed open after the failed log-in, so the address is still filled in.
    await expect(page.getByText(`username '${EMAIL}' already taken.`)).toBeVisible();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    // Remembered so that the checks below see only the calls the reload causes.
    const before = standin.calls().length;
    // A reload keeps the open page: the account page comes back by itself.
    await page.reload();
    await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
    // Without a new call to wait for, the next check could pass on an empty list.
    await expect.poll(() => standin.calls().length).toBeGreaterThan(before);
    expect(standin.calls().slice(before)).not.toContain('GET /1/login');
  });

  test('changes the password only with the right old one; deletion fails offline and keeps the account', async ({
    page,
    rpc,
    home,
    standin,
    startBackendApp,
  }) => {
    // File and backend agree here, so the page opens with the account logged in and its button
    // named after the address.
    storeCredentials(home, EMAIL, PASSWORD);
    standin.addUser(EMAIL, PASSWORD);
    await openApp(page, await startBackendApp());
    await openAccount(page);
    const box = page.getByRole('button', { name: EMAIL });
    await box.click();
    await page.getByRole('button', { name: '修改密码' }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await dialog.getByLabel('旧密码').fill('not-the-old-one');
    await dialog.getByLabel('新密码').fill('pw-New-8812');
    await dialog.getByRole('button', { name: '修改' }).click();
    // The host has answered the change, refusing it.
    await rpcSettled(page, rpc);
    await expect(dialog).toBeVisible();
    // No PUT in the whole log means the wrong old password was refused before a change was sent.
    expect(standin.calls().some((call) => call.startsWith('PUT '))).toBe(false);

    // Only the old password is filled again; the new one is still in the open dialog.
    await dialog.getByLabel('旧密码').fill(PASSWORD);
    await dialog.getByRole('button', { name: '修改' }).click();
    await expect(dialog).toBeHidden();
    // Read without polling: the dialog may close only once both the backend and the stored file
    // have the new password.
    expect(standin.users.get(EMAIL)?.password).toBe('pw-New-8812');
    expect(credentials(home).password).toBe('pw-New-8812');

    await standin.setReachable(false);
    await box.click();
    await page.getByRole('button', { name: '注销账户' }).click();
    // The connection error is shown as it is, and the pattern leaves the port open.
    await expect(page.getByText(/ECONNREFUSED 127\.0\.0\.1:\d+/)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(box).toBeVisible();
    // A failed deletion must leave the stored log-in whole, including the password changed above.
    expect(credentials(home)).toEqual({ username: EMAIL, password: 'pw-New-8812' });

    await standin.setReachable(true);
    await box.click();
    await page.getByRole('button', { name: '注销账户' }).click();
    await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
    expect(standin.users.has(EMAIL)).toBe(false);
    expect(credentials(home)).toEqual({ username: '', password: '' });
  });

  test('works from the keyboard and fits phone and desktop widths', async ({
    page,
    standin,
    startBackendApp,
  }, testInfo) => {
    standin.addUser(EMAIL, PASSWORD);
    await openApp(page, await startBackendApp());
    await openAccount(page);
    const box = page.getByRole('button', { name: '未登录' });
    await box.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '欢迎使用Velmora' });
    await expect(dialog.getByLabel('邮箱')).toBeFocused();
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    // Both sizes are measured with the filled dialog open. The loop ends at 1440, the width the
    // menu screenshot below is named for.
    for (const [width, height] of [
      [390, 844],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`login-${width}.png`) });
      // A document wider than the window would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    }
    // Focus is still in the password field, so Enter submits the form.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    const named = page.getByRole('button', { name: EMAIL });
    // Focus must return to the button, now under its new name, because the next Enter opens the
    // menu from it.
    await expect(named).toBeFocused();
    // The menu opens with its first item focused.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '修改密码' })).toBeFocused();
    await page.screenshot({ path: testInfo.outputPath('menu-1440.png') });
    // One Tab leaves the first menu item for the next, and Enter runs that one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: testInfo.outputPath('account-390.png') });
  });
});
