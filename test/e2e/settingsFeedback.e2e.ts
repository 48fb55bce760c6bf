import http from 'node:http';
import net from 'node:net';
import type { Page } from '@playwright/test';
import { AliyunStandin } from '../standins/aliyunStandin.js';
import { BaiduStandin } from '../standins/baiduStandin.js';
import { type AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { type InProcessDav, startWebdavServer } from '../support/webdavServer.js';
import { expect, test } from './fixtures.js';

const USER = 'velmora';
/**
 * Umlauts and spaces make the digest depend on the encoding: it matches only if the app and the
 * server turn the password into the same bytes.
 */
const PASSWORD = 'pä ss wörd';

/**
 * Every snack message with the page time it came on screen and went, and how many were on
 * screen at once at most.
 */
const RECORD_TIMELINE = `(() => {
  const shown = new Map();
  window.__timeline = [];
  window.__mostAtOnce = 0;
  new MutationObserver(() => {
    const now = performance.now();
    const present = new Set(document.querySelectorAll('[role="alert"]'));
    window.__mostAtOnce = Math.max(window.__mostAtOnce, [...present].filter((el) => el.textContent).length);
    for (const el of present) {
      if (!shown.has(el) && el.textContent) {
        const entry = { text: el.textContent, from: now, to: null };
        shown.set(el, entry);
        window.__timeline.push(entry);
      }
    }
    for (const [el, entry] of shown) {
      if (!present.has(el) && entry.to === null) entry.to = now;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * One recorded message, with times in milliseconds from the page's performance.now(). While the
 * message is on screen `to` is null; the recorder fills it in when the element leaves the
 * document.
 */
interface Shown {
  text: string;
  from: number;
  to: number | null;
}

/**
 * evaluate hands over a copy, so an entry read while its message is showing keeps its null; read
 * again to see the end time.
 */
const timeline = (page: Page) => page.evaluate(() => (window as unknown as { __timeline: Shown[] }).__timeline);
const mostAtOnce = (page: Page) => page.evaluate(() => (window as unknown as { __mostAtOnce: number }).__mostAtOnce);
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
const alert = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * The recorder must be added before goto, since an init script runs only in documents loaded after
 * it was added. That way it watches from the start and misses no message.
 */
async function openSettings(page: Page, app: RunningApp): Promise<void> {
  await page.addInitScript(RECORD_TIMELINE);
  await page.goto(app.url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('备份方式')).toBeVisible();
}

/**
 * To be called before the app starts. The password is a parameter so that a test can store one the
 * server refuses.
 */
function storeWebdav(home: AppHome, dav: InProcessDav, password: string): void {
  home.setPrefs({ pravicy_hint: true, webdav_backup: true, webdav_url: dav.url, webdav_folder: 'Quillrest' });
  home.writeFile('secure/credentials.json', JSON.stringify({ webdav_user: USER, webdav_pwd: password }));
}

const webdavTest = test.extend<{ dav: InProcessDav }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  dav: async ({}, use) => {
    // The server starts for the test that asks for it, and the lines after use() stop it even if
    // that test fails. Its request log therefore holds that test's requests only.
    const dav = await startWebdavServer('digest', [{ user: USER, password: PASSWORD }]);
    await use(dav);
    await dav.stop();
  },
});

webdavTest.describe('messages of a backup to two places', () => {
  webdavTest('the cloud failure comes last and stays 5 s; "知道了" closes it early', async ({ page, home, dav }) => {
    // Only the password is wrong, so the local half of the backup succeeds while the cloud half
    // fails, which yields one message of each kind.
    storeWebdav(home, dav, 'not the password');
    const app = await startApp(home);
    try {
      await openSettings(page, app);
      await expect(tile(page, '本地备份')).toContainText('已授权');
      await tile(page, '备份数据').click();
      await expect(alert(page, '本地备份成功')).toBeVisible();
      await expect(alert(page, '云备份失败')).toBeVisible();
      // Waits for the failure to go by itself, then reads how long each message stayed.
      await expect(alert(page, '云备份失败')).toHaveCount(0, { timeout: 15_000 });
      const shown = await timeline(page);
      expect(shown.map((entry) => entry.text)).toEqual(['本地备份成功', '云备份失败']);
      const [success, failure] = shown as [Shown, Shown];
      // The limits lie 100 ms below 2 s and 5 s to allow for timing noise. A missing end time
      // counts as 0 and makes the difference negative, so a message that never left fails here.
      expect((success.to ?? 0) - success.from).toBeGreaterThanOrEqual(1900);
      expect((failure.to ?? 0) - failure.from).toBeGreaterThanOrEqual(4900);
      // Both messages come from a single backup, so a peak of 1 shows that the second waited for
      // the first to go.
      expect(await mostAtOnce(page)).toBe(1);

      await tile(page, '备份数据').click();
      await alert(page, '云备份失败').waitFor();
      await page.getByRole('button', { name: '知道了' }).click();
      await expect(alert(page, '云备份失败')).toHaveCount(0);
      // The timeline goes on growing on the same page; the first two entries belong to the backup
      // before.
      const again = (await timeline(page)).slice(2);
      expect(again.map((entry) => entry.text)).toEqual(['本地备份成功', '云备份失败']);
      // A failure message closed by its button after, say, 300 ms stays well below the 4900 ms
      // that it reached when left alone.
      expect((again[1]?.to ?? 0) - (again[1]?.from ?? 0)).toBeLessThan(4900);
    } finally {
      await app.stop();
    }
  });
});

/** A plain web server on 127.0.0.1 that serves a page to every request. */
async function plainWebServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  // The handler ignores the method, so a PROPFIND also gets status 200 and an HTML page: the
  // server can be reached but does not speak WebDAV.
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>你好</h1>');
  });
  // Port 0 lets the system choose a free port, which is read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      // close() calls back only when the connections have ended, so those kept alive are dropped
      // first; otherwise stopping could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Takes a free port from the system and gives it back, so a connection to it is refused as long as
 * no other process claims it in the meantime.
 */
async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

webdavTest.describe('saving the WebDAV sheet tries the server', () => {
  webdavTest('only a server that accepts the credentials switches WebDAV on', async ({ page, home, dav }) => {
    // Another drive starts switched on, so the test can tell a failed try, which leaves it alone,
    // from a successful one, which switches it off.
    home.setPrefs({ pravicy_hint: true, baiduyunpan_backup: true });
    const plain = await plainWebServer();
    const app = await startApp(home);
    try {
      await openSettings(page, app);
      const webdav = tile(page, 'WebDav云盘');
      const sheet = page.getByRole('form', { name: 'WebDav备份设置' });
      // The order matters: the three failures come first, each starting with WebDAV off, and the
      // success comes last because it ends the loop and the checks below look at the state it
      // leaves.
      const cases = [
        { label: 'a wrong password', url: dav.url, password: 'wrong', message: '账号或密钥错误' },
        { label: 'a closed port', url: await closedPortUrl(), password: PASSWORD, message: '无法连接服务器' },
        {
          label: 'a server that is no WebDAV server',
          url: plain.url,
          password: PASSWORD,
          message: '服务器不支持WebDAV',
        },
        { label: 'the right credentials', url: dav.url, password: PASSWORD, message: '连接成功' },
      ];
      for (const { label, url, password, message } of cases) {
        await webdav.click();
        for (const [field, text] of [
          ['服务器地址', url],
          ['账号', USER],
          ['密钥', password],
        ] as const) {
          // As a user would over a filled field: the cursor starts after the text, so select it all.
          await sheet.getByLabel(field).click();
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.insertText(text);
        }
        await sheet.getByRole('button', { name: '确定' }).click();
        await expect(alert(page, message), label).toBeVisible();
        await expect(sheet).toBeHidden();
        // The rest of the loop body describes a failed try: WebDAV stays off and the other drive
        // stays on.
        if (message === '连接成功') break;
        await expect(webdav, label).toContainText('未授权');
        await expect(tile(page, '百度网盘'), label).toContainText('已授权');
        // Accepts false as well as a preference that was never written.
        expect(home.prefs().webdav_backup, label).not.toBe(true);
        // A failure message is closed by hand here, so it cannot linger into the next case.
        await page.getByRole('button', { name: '知道了' }).click();
        await expect(alert(page, message)).toHaveCount(0);
        // The settings stay stored: the sheet opens filled again.
        await webdav.click();
        await expect(sheet.getByLabel('服务器地址'), label).toHaveValue(url);
        await expect(sheet.getByLabel('账号'), label).toHaveValue(USER);
        // Cancelling closes the sheet, so the next round's tap on the tile opens it afresh.
        await sheet.getByRole('button', { name: '取消' }).click();
        await expect(sheet).toBeHidden();
      }
      // Only one of the two drives stays on: accepting WebDAV switches the other off, both on the
      // tiles and in the preferences.
      await expect(webdav).toContainText('已授权');
      await expect(tile(page, '百度网盘')).toContainText('未授权');
      expect(home.prefs()).toMatchObject({ webdav_backup: true, baiduyunpan_backup: false });
      // The try was a PROPFIND with the credentials; nothing was written on the server.
      expect(dav.requests.filter((r) => r.authorized).map((r) => r.method)).toEqual(['PROPFIND', 'PROPFIND']);
      expect(app.logs()).not.toContain(PASSWORD);
    } finally {
      await plain.stop();
      await app.stop();
    }
  });
});

test.describe('cloud drives without their settings', () => {
  const setups: { name: string; services: (aliyun: AliyunStandin, baidu: BaiduStandin) => object | null }[] = [
    { name: 'no services.json', services: () => null },
    {
      // Addresses of the stand-ins, but no client credentials: nothing may be asked of them.
      name: 'addresses without credentials',
      services: (aliyun, baidu) => {
        const { aliyunDrive } = aliyun.services() as { aliyunDrive: Record<string, unknown> };
        const { baiduNetdisk } = baidu.services() as { baiduNetdisk: Record<string, unknown> };
        // JSON.stringify drops keys whose value is undefined, so apiKey is absent from the written
        // file and not present as null. For the other drive only the address is kept.
        return {
          aliyunDrive: { apiBase: aliyunDrive.apiBase },
          baiduNetdisk: { ...baiduNetdisk, apiKey: undefined },
        };
      },
    },
  ];
  for (const { name, services } of setups) {
    test(`${name}: each tile says it is not configured, opens nothing and asks nothing`, async ({ page, home }) => {
      const aliyun = await AliyunStandin.start();
      const baidu = await BaiduStandin.start();
      home.setPrefs({ pravicy_hint: true });
      const written = services(aliyun, baidu);
      if (written) home.writeFile('services.json', JSON.stringify(written));
      const app = await startApp(home);
      try {
        await openSettings(page, app);
        // Tapped one right after the other, each tile's message takes the place of the one before.
        for (const [label, message, before] of [
          ['阿里云盘', '阿里云盘未配置', '百度网盘未配置'],
          ['百度网盘', '百度网盘未配置', '阿里云盘未配置'],
          ['阿里云盘', '阿里云盘未配置', '百度网盘未配置'],
        ] as const) {
          // The third round returns to the first drive, so its message must be able to appear
          // again after having been replaced. In the first round nothing came before, so the check
          // for the earlier message holds at once.
          await tile(page, label).click();
          await expect(alert(page, message)).toBeVisible();
          await expect(alert(page, before)).toHaveCount(0);
          await expect(page.getByRole('dialog')).toHaveCount(0);
          await expect(tile(page, label)).toContainText('未授权');
        }
        expect(aliyun.server.received).toEqual([]);
        expect(baidu.server.received).toEqual([]);
      } finally {
        // The app stops before the servers it may have been pointed at.
        await app.stop();
        await aliyun.server.close();
        await baidu.server.close();
      }
    });
  }
});
