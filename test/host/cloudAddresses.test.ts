import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAliyunSettings } from '../../src/host/model/aliyun/aliyunSettings.js';
import { baiduAuthorize } from '../../src/host/model/baidu/baiduAuth.js';
import { BAIDU_DEFAULTS, readBaiduSettings } from '../../src/host/model/baidu/baiduSettings.js';
import { openBaiduTarget } from '../../src/host/model/baidu/openBaiduTarget.js';
import { TargetNotConfiguredError } from '../../src/host/model/targets/BackupTarget.js';
import { CloudHttp } from '../../src/host/platform/http/CloudHttp.js';
import { isHomeAddress } from '../../src/host/platform/http/homeAddress.js';
import { BaiduStandin } from '../standins/baiduStandin.js';
import { StandinServer, sendJson } from '../standins/standinServer.js';
import { cloudContext } from '../support/cloudContext.js';
import { captureLog } from '../support/hostFixture.js';

describe('the addresses a drive credential may go to', () => {
  const baiduHomes = [BAIDU_DEFAULTS.fileApiBase, BAIDU_DEFAULTS.uploadBase];
  it.each([
    ['the file API itself', 'https://pan.baidu.com/rest/2.0/xpan/file?method=list', true],
    ['a download server of the service', 'https://d.pcs.baidu.com/file/abc?fid=1', true],
    ['an upload server locateupload names', 'https://c3.pcs.baidu.com/rest/2.0/pcs/file', true],
    ['the service over plain http', 'http://d.pcs.baidu.com/file/abc', false],
    ['another domain', 'https://evil.example/file/abc', false],
    ['a domain that only starts like the service', 'https://baidu.com.evil.example/file', false],
    ['a domain that only ends like it', 'https://notbaidu.com/file', false],
  ])('%s: %s', (_name, address, home) => {
    // The false rows rule out a plain text comparison: notbaidu.com ends in "baidu.com" with no
    // dot before it, and baidu.com.evil.example begins with it. Real subdomains such as
    // c3.pcs.baidu.com must still pass.
    expect(isHomeAddress(new URL(address), baiduHomes)).toBe(home);
  });

  it.each([
    ['the configured loopback origin', 'http://127.0.0.1:4000/x', true],
    ['another port of it', 'http://127.0.0.1:4001/x', false],
    ['another loopback host', 'http://127.0.0.2:4000/x', false],
  ])('with a loopback base, %s', (_name, address, home) => {
    // A loopback base matches by exact origin, so port 4001 fails against 4000. The path plays no
    // part: /x passes although the base ends in /rest/.
    expect(isHomeAddress(new URL(address), ['http://127.0.0.1:4000/rest/'])).toBe(home);
  });

  it.each([
    ['百度网盘', { baiduNetdisk: { fileApiBase: 'http://pan.example/', apiKey: 'k', appId: '1' } }, readBaiduSettings],
    [
      '阿里云盘',
      { aliyunDrive: { apiBase: 'http://api.example', clientId: 'c', clientSecret: 's' } },
      readAliyunSettings,
    ],
  ])('%s with a base on plain http to a remote host is not set up', (name, values, read) => {
    const home = cloudContext(values);
    try {
      // Reads twice because the error's class and its text are checked separately. The text must
      // carry the drive's own name, which is why the name is a column of the table.
      expect(() => read(home.context.services)).toThrow(TargetNotConfiguredError);
      expect(() => read(home.context.services)).toThrow(`${name}未配置`);
    } finally {
      home.cleanup();
    }
  });

  it('sends nothing to a plain http address off loopback, credential or not', async () => {
    const http = new CloudHttp('test', () => []);
    const log = await captureLog(async () => {
      await expect(http.send({ method: 'GET', url: 'http://192.0.2.1/file', timeoutMs: 1000 })).rejects.toThrow(
        'plain http to a remote host',
      );
    });
    expect(log).toContain('refused to send a request to http://192.0.2.1');
  });
});

describe('百度网盘 answers naming another host', () => {
  let standin: BaiduStandin;
  // Answers every request with a 200 and zero codes, so a request that did get through would be
  // recorded and not fail merely because of an error status.
  let foreign: StandinServer;
  let home: ReturnType<typeof cloudContext>;

  beforeAll(async () => {
    standin = await BaiduStandin.start();
    // A second server, on a port the settings never name.
    foreign = new StandinServer((_request, response) => sendJson(response, 200, { errno: 0, error_code: 0 }));
    await foreign.start();
  });
  afterAll(async () => {
    await standin.server.close();
    await foreign.close();
  });
  beforeEach(async () => {
    home = cloudContext(standin.services());
    await baiduAuthorize(home.context, 'Quillrest/phone', standin.issueToken());
    standin.files.clear();
    standin.dlinkOrigin = null;
    standin.uploadServer = null;
    foreign.received.length = 0;
  });
  afterEach(() => home.cleanup());

  it('a dlink on another host fails the download, and that host hears nothing', async () => {
    standin.addFile('/apps/Quillrest/phone/202501010000.zip', Buffer.from('archive'));
    standin.dlinkOrigin = foreign.origin;
    const target = await openBaiduTarget(home.context);
    const dest = path.join(home.context.paths.home, 'got.zip');
    const log = await captureLog(async () => {
      await expect(target.download('202501010000.zip', dest)).rejects.toThrow('百度网盘 download failed');
    });
    expect(foreign.received).toEqual([]);
    // A refused download must not leave an empty or partial file that could be taken for an
    // archive.
    expect(fs.existsSync(dest)).toBe(false);
    expect(log).toContain(`refused to send a request to ${foreign.origin}`);
    expect(log).not.toContain(standin.secrets()[0]);
  });

  it('an upload server on another host fails the upload, and that host hears nothing', async () => {
    standin.uploadServer = foreign.origin;
    const target = await openBaiduTarget(home.context);
    const archive = path.join(home.context.paths.home, '202501010000.zip');
    fs.writeFileSync(archive, 'archive');
    const log = await captureLog(async () => {
      await expect(target.upload(archive, '202501010000.zip')).rejects.toThrow('百度网盘 upload failed');
    });
    expect(foreign.received).toEqual([]);
    // The setup emptied this map, so zero means the failed upload left nothing at the service
    // either.
    expect(standin.files.size).toBe(0);
    expect(log).toContain(`refused to send a request to ${foreign.origin}`);
  });

  // The counterpart of the two refusals: with neither origin changed, the same calls must succeed,
  // so the refusals can't pass just because transfers are broken altogether.
  it('the service itself still takes the upload and gives it back', async () => {
    const target = await openBaiduTarget(home.context);
    const archive = path.join(home.context.paths.home, '202501010001.zip');
    fs.writeFileSync(archive, 'archive');
    await target.upload(archive, '202501010001.zip');
    await target.list();
    // A different name from the uploaded file, so the bytes read back can only come from the
    // download.
    const dest = path.join(home.context.paths.home, 'back.zip');
    await target.download('202501010001.zip', dest);
    expect(fs.readFileSync(dest, 'utf8')).toBe('archive');
  });
});
