import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baiduAuthorize, baiduAuthState } from '../../../src/host/model/baidu/baiduAuth.js';
import { baiduTokenFrom } from '../../../src/host/model/baidu/baiduToken.js';
import { openBaiduTarget } from '../../../src/host/model/baidu/openBaiduTarget.js';
import { TargetNotConfiguredError } from '../../../src/host/model/targets/BackupTarget.js';
import type { HostContext } from '../../../src/host/platform/HostContext.js';
import { BaiduStandin } from '../../standins/baiduStandin.js';
import { cloudContext } from '../../support/cloudContext.js';
import { describeBackupTarget } from './targetSuite.js';

describeBackupTarget(
  '百度网盘 stand-in',
  async () => {
    const standin = await BaiduStandin.start();
    const home = cloudContext(standin.services());
    // Folder and token go in with one call; there is no code to poll, so the target can be opened
    // right after it.
    await baiduAuthorize(home.context, 'Quillrest/phone', standin.issueToken());
    return {
      target: await openBaiduTarget(home.context),
      close: async () => {
        await standin.server.close();
        home.cleanup();
      },
    };
  },
  { removes: false },
);

describe('百度网盘', () => {
  let standin: BaiduStandin;
  let home: ReturnType<typeof cloudContext>;
  let context: HostContext;

  beforeAll(async () => {
    standin = await BaiduStandin.start();
  });
  afterAll(() => standin.server.close());
  beforeEach(() => {
    home = cloudContext(standin.services());
    context = home.context;
    standin.files.clear();
    // Zero lets precreate succeed. A test that sets an errno would otherwise make later uploads
    // fail too.
    standin.precreateErrno = 0;
  });
  afterEach(() => home.cleanup());

  const archive = (name: string, content: string | Buffer = name) => {
    const file = path.join(context.paths.home, name);
    fs.writeFileSync(file, content);
    return file;
  };

  describe('authorisation', () => {
    // An address gives up its access_token, ending at the next "&" or at the end of the text.
    // Whatever is not an address with a token comes back unchanged, even
    // "access_token=121.not-an-address", so a bare token can be pasted as well.
    it.each([
      {
        pasted:
          'http://openapi.baidu.com/oauth/2.0/login_success#expires_in=2592000&access_token=121.abc-x&session_secret=s',
        token: '121.abc-x',
      },
      { pasted: 'https://example.test/cb#access_token=121.end', token: '121.end' },
      { pasted: '121.bare-token', token: '121.bare-token' },
      { pasted: 'access_token=121.not-an-address', token: 'access_token=121.not-an-address' },
      { pasted: 'http://no-token.test/page', token: 'http://no-token.test/page' },
      { pasted: '', token: '' },
    ])('takes $token from what was pasted', ({ pasted, token }) => {
      expect(baiduTokenFrom(pasted)).toBe(token);
    });

    it('stores folder and token, and never hands the token back', async () => {
      // Before any login the state offers "Quillrest/" as the folder and says that no token is
      // stored.
      expect(baiduAuthState(context)).toMatchObject({ folder: 'Quillrest/', tokenStored: false });
      const pasted = 'http://openapi.baidu.com/oauth/2.0/login_success#expires_in=1&access_token=121.secret&x=1';
      expect(await baiduAuthorize(context, 'Quillrest/phone', pasted)).toBe('Quillrest/phone');
      expect(context.secure.read('baiduyunpan_token')).toBe('121.secret');
      const state = baiduAuthState(context);
      expect(state).toMatchObject({ folder: 'Quillrest/phone', tokenStored: true });
      // The whole state is searched as text, so a token under any field name would be caught. The
      // caller learns just the flag `tokenStored`.
      expect(JSON.stringify(state)).not.toContain('121.secret');
      // Saving again with the field untouched keeps the token.
      await baiduAuthorize(context, 'Quillrest/', null);
      expect(context.secure.read('baiduyunpan_token')).toBe('121.secret');
      // Null stands for an untouched token field and affects the token alone: the folder is still
      // updated, and "Quillrest/" is stored without its trailing slash.
      expect(context.prefs.get('baiduyunpan_folder')).toBe('Quillrest');
    });

    it('builds the authorise address from the settings', () => {
      // The address is null when the settings cannot be used; the fallback then makes the URL
      // constructor throw and the test fails.
      const url = new URL(baiduAuthState(context).authorizeUrl ?? '');
      expect(url.origin + url.pathname).toBe(`${standin.origin}/oauth/2.0/authorize`);
      // Spreading the parameters into pairs checks their order too, and that no further parameter
      // is added.
      expect([...url.searchParams]).toEqual([
        ['response_type', 'token'],
        ['client_id', standin.apiKey],
        ['redirect_uri', 'oob'],
        ['scope', 'basic,netdisk'],
        ['display', 'mobile'],
      ]);
    });

    it.each([
      { label: 'no file', write: (h: typeof home) => fs.rmSync(path.join(h.context.paths.home, 'services.json')) },
      { label: 'a malformed file', write: (h: typeof home) => h.writeServices('[1, 2') },
      {
        label: 'no app id',
        write: (h: typeof home) =>
          h.writeServices({ baiduNetdisk: { ...(standin.services().baiduNetdisk as object), appId: '' } }),
      },
    ])('says 百度网盘未配置 with $label', async ({ write }) => {
      // With a token stored, the settings are the one thing that can stop the target from opening.
      await context.secure.write('baiduyunpan_token', standin.issueToken());
      write(home);
      // Reading the state does not throw on unusable settings; it gives null for the address.
      // Opening the target is what rejects.
      expect(baiduAuthState(context).authorizeUrl).toBeNull();
      await expect(openBaiduTarget(context)).rejects.toBeInstanceOf(TargetNotConfiguredError);
      await expect(openBaiduTarget(context)).rejects.toThrow('百度网盘未配置');
    });
  });

  describe('client', () => {
    beforeEach(async () => {
      await baiduAuthorize(context, 'Quillrest/phone', standin.issueToken());
    });

    it('uploads into /apps/<folder> with the streamed MD5 and lists only its files, oldest name first', async () => {
      const bytes = Buffer.alloc(200_000, 7);
      const target = await openBaiduTarget(context);
      // Four zip files will exist after the upload. The listing may name just two:
      // "old-backups.zip" in the same folder and "other.zip" one level up must not appear.
      standin.addFile('/apps/Quillrest/phone/202401010000.zip');
      standin.addFile('/apps/Quillrest/phone/old-backups.zip', Buffer.alloc(0), 1);
      standin.addFile('/apps/Quillrest/other.zip');
      await target.upload(archive('a.zip', bytes), '202503141530.zip');
      // The stored path is "/apps/" plus the chosen folder plus the name. The 200,000 bytes are
      // announced as one block, so the list holds a single MD5, that of the whole content.
      expect(standin.precreates.at(-1)).toMatchObject({
        path: '/apps/Quillrest/phone/202503141530.zip',
        size: bytes.length,
        block_list: [createHash('md5').update(bytes).digest('hex')],
      });
      // The announced MD5 alone would not prove the transfer, so the bytes that arrived are
      // compared as well.
      expect(standin.files.get('/apps/Quillrest/phone/202503141530.zip')?.content.equals(bytes)).toBe(true);
      expect(await target.list()).toEqual(['202401010000.zip', '202503141530.zip']);
    });

    it('stores nothing when precreate answers an errno', async () => {
      standin.precreateErrno = -7;
      const target = await openBaiduTarget(context);
      await expect(target.upload(archive('a.zip'), '202503141530.zip')).rejects.toThrow();
      expect(standin.files.size).toBe(0);
    });

    it('fails listings and uploads once the token has expired', async () => {
      standin.expireTokens();
      // Opening does not notice the expired token; the failure shows in each call made afterwards.
      const target = await openBaiduTarget(context);
      await expect(target.list()).rejects.toThrow();
      await expect(target.upload(archive('a.zip'), '202503141530.zip')).rejects.toThrow();
    });
  });
});
