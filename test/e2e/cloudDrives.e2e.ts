import fs from 'node:fs';
import path from 'node:path';
import type { AliyunStandin } from '../standins/aliyunStandin.js';
import type { AppHome } from '../support/appHome.js';
import { archiveRow } from './archiveRows.js';
import { expect, snacks, test, tile } from './cloudFixtures.js';
import { rpcSettled } from './pageSignals.js';

/** The archive name every backup of these tests gets: the page's clock stands still. */
const STAMP = '202503141530.zip';
/**
 * Date counts months from zero, so month 2 gives the 03 in STAMP. The name stops at the minute:
 * the 5 seconds do not appear in it, and two backups at this time share one name.
 */
const NOW = new Date(2025, 2, 14, 15, 30, 5);

/**
 * Reads the file anew on each call, so a test sees what the app has written since. A home without
 * the file counts as an empty store.
 */
function secureStore(home: AppHome): Record<string, string> {
  const file = path.join(home.dir, 'secure', 'credentials.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

/**
 * Merges into what is stored: keys not named in values keep their content, and a key already there
 * is overwritten.
 */
function writeSecure(home: AppHome, values: Record<string, string>): void {
  home.writeFile('secure/credentials.json', JSON.stringify({ ...secureStore(home), ...values }));
}

/** An authorisation as the QR sheet leaves it: tokens, drive and folders; answers the folder id. */
function aliyunAuthorised(home: AppHome, aliyun: AliyunStandin, tokenTime = Date.now()): string {
  // The two tokens go to the secure file, while their age and lifetime go to the ordinary
  // preferences. Both halves are needed for a state that looks like a finished authorisation.
  const tokens = aliyun.issueTokens();
  writeSecure(home, { aliyunpan_token: tokens.access_token, aliyunpan_refreshtoken: tokens.refresh_token });
  // The inner call runs first, and its folder id becomes the parent of phone, matching the path
  // Quillrest/phone in the preferences below.
  const folder = aliyun.addFolder('phone', aliyun.addFolder('Quillrest'));
  home.setPrefs({
    aliyunpan_backup: true,
    aliyunpan_expires_in: 7200,
    aliyunpan_token_time: tokenTime,
    aliyunpan_driveid: 'backup-drive-1',
    aliyunpan_folder: 'Quillrest/phone',
    aliyunpan_app_fileid: folder,
  });
  // Backups land in the inner folder, so callers use this id to add archives there or to look at
  // what arrived.
  return folder;
}

/**
 * A string name matches part of a heading's text, so the title passed in need not be the whole
 * heading.
 */
const sheetTitle = (page: import('@playwright/test').Page, title: string) => page.getByRole('heading', { name: title });

test.describe('阿里云盘', () => {
  test('authorises by QR code into Quillrest/phone, creating both folders', async ({
    page,
    aliyun,
    home,
    openSettings,
  }) => {
    // Scripted before the tile is clicked, because the sheet starts asking as soon as it shows a
    // code. Waiting and scanned come before the login so that both texts can be seen on the way.
    aliyun.qrStatuses = ['WaitLogin', 'WaitLogin', 'ScanSuccess', 'ScanSuccess', 'LoginSuccess'];
    // WebDAV starts switched on, so that its tile reading 未授权 at the end shows that authorising
    // this drive turned it off.
    home.setPrefs({ webdav_backup: true });
    await openSettings(page);
    await tile(page, '阿里云盘').click();
    await expect(sheetTitle(page, '阿里云App扫码授权')).toBeVisible();
    const folder = page.getByLabel('文件夹');
    await expect(folder).toHaveValue('Quillrest/');
    const image = page.getByRole('img', { name: '二维码', exact: true });
    // The code's id differs from run to run, so just the start of the image address is matched.
    await expect(image).toHaveAttribute('src', new RegExp(`^${aliyun.origin}/qr/sid-`));
    // The folder is changed while the login is still pending; the name in the field when the login
    // succeeds is the one that gets created and stored.
    await folder.fill('Quillrest/phone');
    await expect(page.getByRole('status')).toHaveText('等待登录');
    await expect(page.getByRole('status')).toHaveText('扫码成功');
    await expect(sheetTitle(page, '阿里云App扫码授权')).toBeHidden();
    await expect(tile(page, '阿里云盘')).toContainText('已授权');
    await expect(tile(page, 'WebDav云盘')).toContainText('未授权');

    const phone = aliyun.folder('phone', aliyun.folder('Quillrest')?.file_id);
    expect(phone).toBeDefined();
    // The stored id must be that of the inner folder, phone, and not that of its parent.
    expect(home.prefs()).toMatchObject({ aliyunpan_folder: 'Quillrest/phone', aliyunpan_app_fileid: phone?.file_id });
    expect(aliyun.secrets()).toContain(secureStore(home).aliyunpan_token);
    // Tapping while on switches it off without the sheet.
    await tile(page, '阿里云盘').click();
    await expect(tile(page, '阿里云盘')).toContainText('未授权');
    await expect(sheetTitle(page, '阿里云App扫码授权')).toBeHidden();
  });

  test('an expired code says 二维码过期; 刷新二维码 polls the new code only', async ({
    page,
    aliyun,
    openSettings,
    rpc,
  }) => {
    aliyun.qrStatuses = ['WaitLogin', 'QRCodeExpired'];
    // The page's clock runs as usual until the test moves it on at the end.
    await page.clock.install();
    // The clock is installed before the page loads, so the page's poll timers belong to it and
    // runFor can move them at the end.
    await openSettings(page);
    await tile(page, '阿里云盘').click();
    await expect(page.getByRole('status')).toHaveText('二维码过期');
    // A Map keeps insertion order, so the codes stand in the order they were issued: index 0 is
    // the expired one, 1 the first refresh, 2 the second.
    const [first] = [...aliyun.qrCodes.values()];
    // The count is taken once the expiry is on screen, when polling of this code should have
    // ended. It is compared again after the next code has been polled.
    const stoppedAt = first?.polls ?? 0;

    aliyun.qrStatuses = ['WaitLogin'];
    // Focusing the button and pressing Enter leaves the focus there, so the later Enter triggers a
    // second refresh without finding the button again.
    await page.getByRole('button', { name: '刷新二维码' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('等待登录');
    const second = [...aliyun.qrCodes.values()][1];
    await expect(page.getByRole('img', { name: '二维码', exact: true })).toHaveAttribute(
      'src',
      `${aliyun.origin}/qr/${second?.sid}.png`,
    );
    // Three polls of the new code give a leftover loop on the old one time to show itself before
    // the old count is compared.
    await expect.poll(() => second?.polls ?? 0).toBeGreaterThanOrEqual(3);
    expect(first?.polls).toBe(stoppedAt);

    // A refresh while a code is still waiting drops that code too.
    await page.keyboard.press('Enter');
    await expect.poll(() => aliyun.qrCodes.size).toBe(3);
    const third = [...aliyun.qrCodes.values()][2];
    await expect(page.getByRole('img', { name: '二维码', exact: true })).toHaveAttribute(
      'src',
      `${aliyun.origin}/qr/${third?.sid}.png`,
    );
    // Read after the third code's image is up. One poll of the second code may already be under
    // way at that moment, hence the allowance of one below.
    const droppedAt = second?.polls ?? 0;
    await expect.poll(() => third?.polls ?? 0).toBeGreaterThanOrEqual(2);
    expect(second?.polls).toBeLessThanOrEqual(droppedAt + 1);

    await page.keyboard.press('Escape');
    await expect(sheetTitle(page, '阿里云App扫码授权')).toBeHidden();
    const closedAt = third?.polls ?? 0;
    const askedAt = rpc.sent('cloudAuth.aliyunQrStatus');
    // Three more poll times pass: a poll still running would have asked by now.
    await page.clock.runFor(3000);
    await rpcSettled(page, rpc);
    expect(rpc.sent('cloudAuth.aliyunQrStatus')).toBe(askedAt);
    expect(third?.polls).toBeLessThanOrEqual(closedAt + 1);
    await expect(tile(page, '阿里云盘')).toContainText('未授权');
  });

  test('backs up locally and to the drive, renewing an expired token, waiting out a 429, replacing the same minute', async ({
    page,
    aliyun,
    home,
    openSettings,
  }) => {
    const folder = aliyunAuthorised(home, aliyun, Date.now() - 7201_000);
    aliyun.expireAccessTokens();
    await page.clock.setFixedTime(NOW);
    const app = await openSettings(page);
    // Taken from the test process, whose clock the fixed page time does not touch. The stored
    // token time started two hours earlier, so reaching this value proves that a renewal was
    // written.
    const before = Date.now();
    await page.getByRole('button', { name: '备份数据' }).click();
    await expect.poll(() => snacks(page)).toEqual(expect.arrayContaining(['本地备份成功', '云备份成功']));
    expect(Number(home.prefs().aliyunpan_token_time)).toBeGreaterThanOrEqual(before);

    aliyun.tooMany.set('/adrive/v1.0/openFile/create', 1);
    // Messages pile up over the test, so those of the first backup are cut off; otherwise they
    // would satisfy the second check at once.
    const shown = (await snacks(page)).length;
    await page.getByRole('button', { name: '备份数据' }).click();
    await expect
      .poll(async () => (await snacks(page)).slice(shown))
      .toEqual(expect.arrayContaining(['本地备份成功', '云备份成功']));
    expect(aliyun.filesIn(folder).map((file) => file.name)).toEqual([STAMP]);
    // The first backup found nothing to replace, so the single delete belongs to the second.
    expect(aliyun.server.requestsTo('/adrive/v1.0/openFile/delete')).toHaveLength(1);
    const creates = aliyun.server.requestsTo('/adrive/v1.0/openFile/create').slice(-4);
    // The gap between the refused create and the one after it shows the wait. If either request
    // were absent the difference would not be positive, and the check would fail.
    expect((creates[1]?.at ?? 0) - (creates[0]?.at ?? 0)).toBeGreaterThanOrEqual(290);
    const local = fs.readFileSync(path.join(home.documents, 'backup', STAMP));
    expect(aliyun.filesIn(folder)[0]?.content?.equals(local)).toBe(true);
    // Every request is in the host's log (checked for secrets when the test ends).
    expect(app.logs()).toContain('debug: aliyun: PUT');
  });

  test('restores: 150 archives listed newest first, the picked one downloaded, restored and its temp file deleted', async ({
    page,
    aliyun,
    home,
    openSettings,
  }) => {
    const folder = aliyunAuthorised(home, aliyun);
    home.setPrefs({ local_backup: false });
    // The numbers run from 10000000 and lose their first two digits, so the names go from
    // 2024000000.zip to 2024000149.zip: equal in length, rising, and all below STAMP.
    const older = Array.from({ length: 150 }, (_, i) => `2024${String(10_000_000 + i).slice(2)}.zip`);
    aliyun.addFiles(folder, older);
    const marker = path.join(home.dataFolder, '1753330997653', 'marker.txt');
    home.seed();
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, 'kept');
    await page.clock.setFixedTime(NOW);
    await openSettings(page);
    await page.getByRole('button', { name: '备份数据' }).click();
    await expect.poll(() => snacks(page)).toContain('云备份成功');
    // Deleted after the backup, so the file can come back only out of the archive restored below.
    fs.rmSync(marker);

    await page.getByRole('button', { name: '恢复云端' }).click();
    const rows = page.getByRole('list', { name: '备份列表' }).getByRole('button');
    // The 150 prepared archives plus the one just made. Index 150 is therefore the last row and
    // holds the oldest name.
    await expect(rows).toHaveCount(151);
    await expect(rows.nth(0)).toHaveText(archiveRow(STAMP));
    await expect(rows.nth(1)).toHaveText(archiveRow(older.at(-1) ?? ''));
    await expect(rows.nth(150)).toHaveText(archiveRow(older[0] ?? ''));
    await rows.nth(0).click();
    await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
    await expect.poll(() => snacks(page)).toContain('恢复备份成功');
    expect(fs.readFileSync(marker, 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(home.documents, 'Temp', 'Quillrest.zip'))).toBe(false);
  });
});

test.describe('百度网盘', () => {
  test('takes the token from the pasted address or as typed, and switching on turns WebDAV off', async ({
    page,
    home,
    openSettings,
  }) => {
    home.setPrefs({ webdav_backup: true });
    await openSettings(page);
    await expect(tile(page, 'WebDav云盘')).toContainText('已授权');
    await tile(page, '百度网盘').click();
    await expect(sheetTitle(page, '百度网盘授权')).toBeVisible();
    await expect(page.getByLabel('文件夹')).toHaveValue('Quillrest/');
    await page.getByLabel('文件夹').fill('Quillrest/phone');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await page
      .getByRole('button', { name: '点此按钮跳转浏览器登录成功后请复制Url地址到上方AccessToken输入框' })
      .click();
    const browser = await popup;
    await browser.waitForURL(/login_success/);
    const address = browser.url();
    await browser.close();
    // Takes what follows access_token= up to the next ampersand: access_token=abc&x=1 gives abc.
    // The check below stops an address without a token from passing as an empty one.
    const token = /access_token=([^&]+)/.exec(address)?.[1] ?? '';
    expect(token).not.toBe('');
    // The whole address is pasted, yet the stored value compared below is the bare token, so the
    // app must cut it out itself.
    await page.getByLabel('AccessToken').fill(address);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(tile(page, '百度网盘')).toContainText('已授权');
    await expect(tile(page, 'WebDav云盘')).toContainText('未授权');
    expect(secureStore(home).baiduyunpan_token).toBe(token);
    expect(home.prefs()).toMatchObject({ baiduyunpan_folder: 'Quillrest/phone', webdav_backup: false });

    // Off, then on again with a bare token; the stored one is never shown.
    await tile(page, '百度网盘').click();
    await expect(tile(page, '百度网盘')).toContainText('未授权');
    await tile(page, '百度网盘').click();
    const field = page.getByLabel('AccessToken');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).not.toHaveValue(token);
    // Switching off keeps the folder, which is offered again, while the token has to be entered
    // anew.
    await expect(page.getByLabel('文件夹')).toHaveValue('Quillrest/phone');
    await field.fill('121.typed-token');
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: '确定' }).press('Enter');
    await expect(tile(page, '百度网盘')).toContainText('已授权');
    expect(secureStore(home).baiduyunpan_token).toBe('121.typed-token');
  });

  test('backs up to /apps/Quillrest/phone overwriting the same name, lists files only, and reports a refused precreate', async ({
    page,
    baidu,
    home,
    openSettings,
  }) => {
    writeSecure(home, { baiduyunpan_token: baidu.issueToken() });
    home.setPrefs({ baiduyunpan_backup: true, baiduyunpan_folder: 'Quillrest/phone', local_backup: false });
    baidu.addFile('/apps/Quillrest/phone/202401010000.zip');
    // This entry and the archive outside the phone folder must both be absent from the list
    // checked below.
    baidu.addFile('/apps/Quillrest/phone/old', Buffer.alloc(0), 1);
    baidu.addFile('/apps/Quillrest/elsewhere.zip');
    await page.clock.setFixedTime(NOW);
    await openSettings(page);
    for (const round of [1, 2]) {
      await page.getByRole('button', { name: '备份数据' }).click();
      // Counts the successes so far, 1 and then 2, so the second backup starts after the first has
      // finished and cannot pass on its message.
      await expect.poll(async () => (await snacks(page)).filter((text) => text === '云备份成功')).toHaveLength(round);
    }
    expect(baidu.precreates.map((p) => p.path)).toEqual([
      `/apps/Quillrest/phone/${STAMP}`,
      `/apps/Quillrest/phone/${STAMP}`,
    ]);

    await page.getByRole('button', { name: '恢复云端' }).click();
    const rows = page.getByRole('list', { name: '备份列表' }).getByRole('button');
    // The texts must match in full and in order: two uploads of the same name leave one row, above
    // the older archive.
    await expect(rows).toHaveText([archiveRow(STAMP), archiveRow('202401010000.zip')]);
    await page.keyboard.press('Escape');
    // The list must be gone before the backup button behind it is clicked again.
    await expect(rows).toHaveCount(0);

    // Set after two good rounds, so the failure message can come only from the backup that
    // follows.
    baidu.precreateErrno = 31_064;
    await page.getByRole('button', { name: '备份数据' }).click();
    await expect.poll(() => snacks(page)).toContain('云备份失败');
  });
});
