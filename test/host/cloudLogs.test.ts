/*
 * Runs the Aliyun and Baidu clients through sign-in, upload, listing, download and several
 * failures against test servers, capturing what is logged on the way. The captured text is then
 * checked from two sides: the request lines and masked values must be there, and no secret known
 * to the servers may be. Both servers have to run before the context is made, since their
 * addresses go into its service settings. The single test depends on its order, as later steps use
 * the sign-in of earlier ones and switch the servers to failing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../src/host/log.js';
import {
  aliyunAuthorize,
  aliyunQrCode,
  aliyunQrStatus,
  aliyunSaveFolder,
} from '../../src/host/model/aliyun/aliyunAuth.js';
import { openAliyunTarget } from '../../src/host/model/aliyun/openAliyunTarget.js';
import { baiduAuthorize } from '../../src/host/model/baidu/baiduAuth.js';
import { openBaiduTarget } from '../../src/host/model/baidu/openBaiduTarget.js';
import { AliyunStandin } from '../standins/aliyunStandin.js';
import { BaiduStandin } from '../standins/baiduStandin.js';
import { cloudContext } from '../support/cloudContext.js';
import { captureLog } from '../support/hostFixture.js';

describe('the cloud clients’ logs', () => {
  let aliyun: AliyunStandin;
  let baidu: BaiduStandin;
  let home: ReturnType<typeof cloudContext>;
  // The logger is shared by whatever imports it, so its level is remembered here and put back once
  // the tests are done.
  const level = log.level;

  beforeAll(async () => {
    aliyun = await AliyunStandin.start();
    baidu = await BaiduStandin.start();
    home = cloudContext({ ...aliyun.services(), ...baidu.services() });
    log.level = 'debug';
  });
  afterAll(async () => {
    log.level = level;
    await aliyun.server.close();
    await baidu.server.close();
    home.cleanup();
  });

  it('hold every request and answer of the authorisations, backups and restores, and no secret', async () => {
    const { context } = home;
    const archive = path.join(context.paths.home, 'a.zip');
    fs.writeFileSync(archive, 'zip bytes');
    const baiduToken = baidu.issueToken();
    const text = await captureLog(async () => {
      // Two statuses for the two polls below: scanned first, then logged in.
      aliyun.qrStatuses = ['ScanSuccess', 'LoginSuccess'];
      const qr = await aliyunQrCode(context);
      await aliyunQrStatus(context, qr?.sid ?? '');
      await aliyunQrStatus(context, qr?.sid ?? '');
      await aliyunSaveFolder(context, 'Quillrest/phone');
      expect(await aliyunAuthorize(context, qr?.sid ?? '')).toBe(true);
      // An expired token makes the next call refresh it.
      await context.prefs.set('aliyunpan_token_time', 0);
      const cloud = await openAliyunTarget(context);
      await cloud.upload(archive, '202503141530.zip');
      // The same name is uploaded a second time, so the log also covers the case where the backup
      // already exists.
      await cloud.upload(archive, '202503141530.zip');
      await cloud.download((await cloud.list())[0] ?? '', path.join(context.paths.home, 'down.zip'));
      // With the token time at 0 the listing has to refresh first, and the server now refuses
      // that, so the error path is logged as well.
      aliyun.refuseRefresh = true;
      await context.prefs.set('aliyunpan_token_time', 0);
      await expect(cloud.list()).rejects.toThrow();

      // The token stands between two other parameters in the URL fragment, so it has to be cut out
      // at both ends.
      await baiduAuthorize(context, 'Quillrest/phone', `http://x.test/cb#expires_in=1&access_token=${baiduToken}&a=b`);
      const pan = await openBaiduTarget(context);
      await pan.upload(archive, '202503141530.zip');
      await pan.download((await pan.list())[0] ?? '', path.join(context.paths.home, 'down2.zip'));
      baidu.precreateErrno = 31_064;
      await expect(pan.upload(archive, '202503141531.zip')).rejects.toThrow();
      // A server that is gone: the failure is logged with the address, still without the token.
      home.writeServices({
        ...aliyun.services(),
        baiduNetdisk: {
          ...(baidu.services().baiduNetdisk as object),
          fileApiBase: 'http://127.0.0.1:9/rest/2.0/xpan/',
        },
      });
      // The target was opened before the address changed, so this listing fails only if the
      // settings are read again for the call.
      await expect(pan.list()).rejects.toThrow();
    });

    for (const expected of [
      'aliyun: POST',
      'aliyun: PUT',
      'baidu: GET',
      'baidu: POST',
      '"Authorization":"***"',
      'access_token=***',
    ]) {
      expect(text).toContain(expected);
    }
    const secrets = [...aliyun.secrets(), ...baidu.secrets(), baiduToken, aliyun.clientSecret];
    // Guards the loop below, which would pass without checking anything if the list of secrets
    // came back empty.
    expect(secrets.length).toBeGreaterThan(4);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
