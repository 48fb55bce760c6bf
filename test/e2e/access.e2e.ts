/*
 * Runs the app as a separate process and checks, from browser windows and plain requests, who gets
 * in and who is answered with 401. Access hangs on a token: the address carries it, a browser then
 * gets by with a cookie, and the home directory keeps it across restarts. The tests seed the home
 * before the start, then compare the pages with the stored token, the preferences and the
 * process's open sockets. Output and logs are checked apart, since the token may appear in the
 * first but not in the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { type AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { listeningAddresses } from '../support/listeningSockets.js';
import { decodeQrPng, decodeTerminalQr } from '../support/qrDecode.js';
import { expectAccessible } from './axeScan.js';
import { expect, test } from './fixtures.js';

/**
 * Heading of the page a window without a valid token gets, both on a fresh request and when an
 * open window loses its access.
 */
const NO_ACCESS = '需要访问地址才能打开 Velmora';

/** The machine's own network addresses, IPv4, no loopback: what a phone could open. */
function machineIPv4(): string[] {
  // Keeps the order in which the system lists its interfaces; the test on all interfaces compares
  // the printed addresses with this list in order. An interface entry may be undefined by type,
  // hence the empty list. The result is empty on a machine with loopback alone, and callers have
  // to handle that.
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((address) => address.family === 'IPv4' && !address.internal && !address.address.startsWith('127.'))
    .map((address) => address.address);
}

/**
 * The preference is written before the process starts, and only when it is unset, so a second
 * start in the same home leaves a value already there untouched.
 */
async function start(home: AppHome, args: string[] = []): Promise<RunningApp> {
  if (home.prefs().pravicy_hint === undefined) home.setPrefs({ pravicy_hint: true });
  return startApp(home, args);
}

/**
 * `goto` resolves for a 401 page too, so the visible tab is the proof that the app itself opened.
 */
async function openShell(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/**
 * Needs a url that signs the window in, or one whose cookie is already there; the backup text
 * shows that the settings page has replaced the home page.
 */
async function openSettings(page: Page, url: string): Promise<void> {
  await openShell(page, url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('备份方式')).toBeVisible();
}

/**
 * Reads the file anew on every call, so a poll around it notices a token that changes while the
 * app runs.
 */
const storedToken = (home: AppHome): unknown =>
  JSON.parse(fs.readFileSync(path.join(home.dir, 'secure', 'access.json'), 'utf8')).access_token;

test.describe('a stable access address', () => {
  // Three runs share one home and one browser tab: the first creates the address, the second must
  // repeat it, the third must replace its token.
  test('a restart keeps the address and the open tab; --new-token makes the old one show how to get in', async ({
    page,
    home,
  }) => {
    home.seed();
    let app = await start(home);
    // Later starts are given this port, because addresses are compared as whole strings and a
    // different port would make them differ even with the same token.
    const port = new URL(app.url).port;
    const first = app.url;
    try {
      await openShell(page, first);
      // The token lives in the secure store, never in the preferences or the documents.
      expect(storedToken(home)).toBe(app.token);
      expect(JSON.stringify(home.prefs())).not.toContain(app.token);

      // The first run has to be gone before the next one can listen on the same port.
      await app.stop();
      app = await start(home, ['--port', port]);
      // Same port and same token: the second run took the token from the home instead of making a
      // new one.
      expect(app.url).toBe(first);
      // The tab opened before: its cookie still opens the app after a reload.
      await page.goto(`http://127.0.0.1:${port}/`);
      await expect(page.getByRole('tab').first()).toBeVisible();

      await app.stop();
      // The tab is not navigated here; it still shows the app from the second run while the third
      // comes up.
      app = await start(home, ['--port', port, '--new-token']);
      expect(app.token).not.toBe(new URL(first).searchParams.get('token'));
      expect(storedToken(home)).toBe(app.token);
      // The tab left open finds its token gone when it reconnects, and shows the page by itself.
      await expect(page.getByRole('heading', { name: NO_ACCESS })).toBeVisible({ timeout: 20_000 });
      // The first address brings the old token, the bare one relies on the cookie that opened the
      // app a moment ago. Both must fail, so replacing the token also ends the cookies given out
      // under it.
      for (const address of [first, `http://127.0.0.1:${port}/`]) {
        const answer = await page.goto(address);
        expect(answer?.status()).toBe(401);
        await expect(page.getByRole('heading', { name: NO_ACCESS })).toBeVisible();
        await expect(page.getByText('在手机上打开')).toBeVisible();
      }
      // The page's Chinese is drawn in the app's own font, the one thing served without the token.
      const drawn = await page.evaluate(() =>
        document.fonts.ready.then(() => document.fonts.check('22px "Noto Sans SC"', '需要访问地址')),
      );
      // The page waits for `fonts.ready` before it asks, since `check` answers false while a
      // matching face is still loading.
      expect(drawn).toBe(true);
      // `fetch` runs in the test process and carries none of the browser's cookies, so these are
      // requests from a stranger: the font file is answered, while another name under the same
      // folder and the manifest are not.
      for (const [address, status] of [
        ['/_velmora/font/noto-sans-sc-4-400-normal.woff2', 200],
        ['/_velmora/font/index.html', 401],
        ['/_velmora/font/%2e%2e/index.html', 401],
        ['/manifest.webmanifest', 401],
      ] as const) {
        expect((await fetch(`${app.origin}${address}`)).status, address).toBe(status);
      }
      // The browser that was just refused gets in again with the new token.
      await openShell(page, app.url);
      expect(app.output()).not.toContain(new URL(first).searchParams.get('token'));
    } finally {
      // `app` is reassigned at each restart, so this stops the run that was started last.
      await app.stop();
    }
  });

  test('"重置访问地址" asks first, then signs out every other window; this one moves to the new address', async ({
    page,
    home,
    browser,
  }) => {
    home.seed();
    const app = await start(home);
    // A context has its own cookie jar, so this window signs in separately, as another device
    // would.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const otherPage = await other.newPage();
      await openShell(otherPage, app.url);
      await openSettings(page, app.url);

      await page.getByRole('button', { name: '重置访问地址' }).click();
      // A locator is looked up again at each use, so this one serves for both times the dialog
      // opens.
      const confirm = page.getByRole('dialog', { name: '重置访问地址' });
      await confirm.getByRole('button', { name: '取消' }).click();
      await expect(confirm).toBeHidden();
      expect(storedToken(home)).toBe(app.token);

      await page.getByRole('button', { name: '重置访问地址' }).click();
      // The wait is set up before the click; the page could otherwise finish loading first and the
      // event would be missed.
      const moved = page.waitForEvent('load');
      await confirm.getByRole('button', { name: '确定' }).click();
      await moved;
      // `app.token` stands for the token from the start here, so the poll ends once the file holds
      // a different one.
      await expect.poll(() => storedToken(home)).not.toBe(app.token);
      const fresh = storedToken(home) as string;
      // The other window is closed out and shown how to get the new address.
      await expect(otherPage.getByRole('heading', { name: NO_ACCESS })).toBeVisible();
      // This one opened the new address and works on.
      await expect(page.getByRole('tab').first()).toBeVisible();
      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByText('备份方式')).toBeVisible();
      // `page.request` shares the cookies of its window's context. The same bare address therefore
      // gives 200 for the window that moved and 401 for the one signed out.
      expect((await page.request.get(`${app.origin}/`)).status()).toBe(200);
      expect((await otherPage.request.get(`${app.origin}/`)).status()).toBe(401);
      // The terminal shows the new address; the old one opens nothing.
      await expect.poll(() => app.output()).toContain(`token=${fresh}`);
      expect((await otherPage.request.get(app.url)).status()).toBe(401);
      expect(app.logs()).not.toContain(fresh);
    } finally {
      await other.close();
      await app.stop();
    }
  });
});

test.describe('the phone on the network', () => {
  test('listening on all interfaces: one address per interface, a QR code of the first, the same in settings', async ({
    page,
    home,
  }) => {
    // Serves as the expected list of hosts, so it is read from the system and not from the app's
    // output.
    const lan = machineIPv4();
    test.skip(lan.length === 0, 'this machine has no network interface besides loopback');
    home.seed();
    const app = await start(home, ['--host', '0.0.0.0']);
    try {
      // With the `m` flag the pattern works line by line and captures the address after the label.
      const printed = [...app.output().matchAll(/^Velmora: (\S+)$/gm)].map((match) => match[1] as string);
      expect(printed.map((url) => new URL(url).hostname)).toEqual(lan);
      const first = printed[0] as string;
      expect(new URL(first).searchParams.get('token')).toBe(app.token);
      // Polled because the QR code may reach the output after the address lines have been read.
      await expect.poll(() => decodeTerminalQr(app.output())).toBe(first);

      // Opened by the network address, not loopback: the host knows itself by it.
      await openSettings(page, first);
      await page.getByRole('button', { name: '在手机上打开' }).click();
      const dialog = page.getByRole('dialog', { name: '在手机上打开' });
      const qr = dialog.getByRole('img', { name: '访问二维码' });
      await expect(qr).toBeVisible();
      // Decodes the picture as drawn on screen, so size, contrast and margins must be good enough
      // for a reader too.
      expect(decodeQrPng(await qr.screenshot())).toBe(first);
      await expect(dialog.getByLabel('访问地址')).toHaveText(first);
      await dialog.getByRole('button', { name: '复制' }).click();
      await expect(page.getByRole('alert')).toHaveText('复制成功');
      // The token goes no further than the start lines.
      expect(app.logs()).not.toContain(app.token);
    } finally {
      await app.stop();
    }
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test(`"允许局域网访问" at ${viewport.width}: asked first, then every interface; off ends the windows that came through it`, async ({
      page,
      home,
      browser,
    }, testInfo) => {
      home.seed();
      await page.setViewportSize(viewport);
      const app = await start(home);
      // The sockets are looked up by process id, so the checks rest on what the system reports and
      // not on what the dialog claims.
      const pid = app.process.pid as number;
      const port = new URL(app.url).port;
      const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        // `match` gives null when no line fits, which fails the length check just as two lines
        // would.
        expect(app.output().match(/^Velmora: /gm)).toHaveLength(1);
        expect(listeningAddresses(pid)).toEqual([`127.0.0.1:${port}`]);
        await openSettings(page, app.url);
        await page.getByRole('button', { name: '在手机上打开' }).click();
        const dialog = page.getByRole('dialog', { name: '在手机上打开' });
        const lanSwitch = dialog.getByRole('switch', { name: '允许局域网访问' });
        await expect(lanSwitch).not.toBeChecked();
        await expect(dialog.getByRole('img')).toHaveCount(0);
        await expect(dialog).not.toContainText('--host');

        // Asked first, naming who can reach it then; "取消" leaves the host on loopback.
        await lanSwitch.click();
        const question = page.getByRole('dialog', { name: '允许局域网访问？' });
        await expect(question).toContainText('同一网络中的所有设备');
        await expect(question).toContainText('访问令牌');
        await question.getByRole('button', { name: '取消' }).click();
        await expect(question).toBeHidden();
        await expect(lanSwitch).not.toBeChecked();
        expect(listeningAddresses(pid)).toEqual([`127.0.0.1:${port}`]);

        // The keyboard alone turns it on.
        await lanSwitch.focus();
        await page.keyboard.press('Space');
        await question.getByRole('button', { name: '确定' }).click();
        await expect(lanSwitch).toBeChecked();
        // The loopback listener stays as it was; network access adds a second listener instead of
        // moving the first.
        const lan = listeningAddresses(pid).filter((address) => address !== `127.0.0.1:${port}`);
        expect(lan).toHaveLength(1);
        expect(lan[0]).toMatch(/^0\.0\.0\.0:\d+$/);
        const lanPort = (lan[0] as string).split(':')[1] as string;
        expect(home.prefs()).toMatchObject({ lan_access: true, lan_port: Number(lanPort) });
        const machine = machineIPv4();
        // Without a network address there is nothing a phone could open, and the dialog must say
        // so instead of showing a code.
        if (machine.length > 0) {
          const qr = dialog.getByRole('img', { name: '访问二维码' });
          await expect(qr).toBeVisible();
          const shown = new URL(decodeQrPng(await qr.screenshot()) ?? '');
          // Which interface the dialog picks is left open when the machine has several; the port
          // and the token are fixed.
          expect(machine).toContain(shown.hostname);
          expect(shown.port).toBe(lanPort);
          expect(shown.searchParams.get('token')).toBe(app.token);
          await expect(dialog.getByLabel('访问地址')).toHaveText(shown.href);
        } else {
          await expect(dialog.getByText('这台电脑没有连接到网络')).toBeVisible();
        }
        await expectAccessible(page, `phone dialog at ${viewport.width}`);
        await page.screenshot({ path: testInfo.outputPath(`lan-on-${viewport.width}.png`) });

        // A window that came in through the network listener (over loopback: nothing leaves this
        // machine), and a request there without the token, refused as anywhere.
        const door = `http://127.0.0.1:${lanPort}`;
        // Asks for HTML as a browser does, but with neither token nor cookie.
        expect((await fetch(`${door}/`, { headers: { accept: 'text/html' } })).status).toBe(401);
        const phone = await other.newPage();
        await openShell(phone, `${door}/?token=${app.token}`);

        // Off: no question, the listener goes and that window is signed out; this one works on.
        await lanSwitch.click();
        await expect(lanSwitch).not.toBeChecked();
        // A heading of its own, different from the usual refusal: this window is told that network
        // access was turned off.
        await expect(phone.getByRole('heading', { name: '局域网访问已关闭' })).toBeVisible();
        expect(listeningAddresses(pid)).toEqual([`127.0.0.1:${port}`]);
        expect(home.prefs()).toMatchObject({ lan_access: false });
        // The connection itself must fail. A 401 would resolve the promise and so fail this check,
        // since it would mean that something still listens.
        await expect(fetch(`${door}/`)).rejects.toThrow();
        await dialog.getByRole('button', { name: '关闭' }).click();
        await expect(page.getByText('备份方式')).toBeVisible();
        expect(app.logs()).not.toContain(app.token);
      } finally {
        await other.close();
        await app.stop();
      }
    });
  }

  test('the web app manifest is linked and served, with icons that exist', async ({ page, home }) => {
    home.seed();
    const app = await start(home);
    try {
      await openShell(page, app.url);
      const link = page.locator('link[rel="manifest"]');
      // Browsers fetch a manifest without cookies unless the link says so, and without the cookie
      // this one is answered with 401.
      await expect(link).toHaveAttribute('crossorigin', 'use-credentials');
      const href = new URL((await link.getAttribute('href')) ?? '', app.origin).href;
      const answer = await page.request.get(href);
      expect(answer.status()).toBe(200);
      const manifest = (await answer.json()) as {
        name: string;
        short_name: string;
        display: string;
        start_url: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', start_url: '/' });
      expect(manifest.short_name).toMatch(/^[\u4e00-\u9fff]+$/);
      const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
      // More sizes and any order are accepted, as long as these two are among them.
      expect(pngs.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of manifest.icons) {
        const file = await page.request.get(new URL(icon.src, href).href);
        expect(file.status(), icon.src).toBe(200);
        // Icons of other types are checked just for being served, as the decoder below reads PNG
        // alone.
        if (icon.type !== 'image/png') continue;
        const image = PNG.sync.read(await file.body());
        expect(`${image.width}x${image.height}`).toBe(icon.sizes);
        // The icon is drawn in the theme colour: a pixel above the mark shows it.
        const at = (image.width * Math.floor(image.height / 8) + Math.floor(image.width / 2)) * 4;
        // `at` is a byte offset into rows of four-byte pixels. For a 192 wide icon it is row 24,
        // column 96: (192 * 24 + 96) * 4 = 18816, and the next two bytes are green and blue.
        const rgb = [image.data[at], image.data[at + 1], image.data[at + 2]];
        expect(rgb, icon.src).toEqual([0x00, 0xbc, 0xd4]);
      }
      // Without the cookie the manifest is no more public than the app.
      expect((await fetch(href)).status).toBe(401);
    } finally {
      await app.stop();
    }
  });
});
