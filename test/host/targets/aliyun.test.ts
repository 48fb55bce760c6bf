import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_429_RETRIES, MAX_EXIST_RETRIES } from '../../../src/host/model/aliyun/AliYunHttpUtils.js';
import {
  aliyunAuthorize,
  aliyunQrCode,
  aliyunQrStatus,
  aliyunSaveFolder,
} from '../../../src/host/model/aliyun/aliyunAuth.js';
import { openAliyunTarget } from '../../../src/host/model/aliyun/openAliyunTarget.js';
import { TargetAuthError, TargetNotConfiguredError } from '../../../src/host/model/targets/BackupTarget.js';
import type { HostContext } from '../../../src/host/platform/HostContext.js';
import { HttpStatusError } from '../../../src/host/platform/http/httpErrors.js';
import { AliyunStandin } from '../../standins/aliyunStandin.js';
import { cloudContext } from '../../support/cloudContext.js';
import { describeBackupTarget } from './targetSuite.js';

/** Runs the QR authorisation as the sheet does: poll until the login, store the folder, complete. */
async function authorise(context: HostContext, standin: AliyunStandin, folder = 'Quillrest/phone'): Promise<boolean> {
  // With one status queued, the first poll already answers the login, so no waiting loop is needed
  // here.
  standin.qrStatuses = ['LoginSuccess'];
  const qr = await aliyunQrCode(context);
  if (!qr) throw new Error('no QR code');
  expect(await aliyunQrStatus(context, qr.sid)).toBe('LoginSuccess');
  // The folder has to be saved before completing: completion finds or makes that folder on the
  // drive and stores its file id.
  await aliyunSaveFolder(context, folder);
  return aliyunAuthorize(context, qr.sid);
}

describeBackupTarget('阿里云盘 stand-in', async () => {
  const standin = await AliyunStandin.start();
  const home = cloudContext(standin.services());
  // Opening the target reads the stored tokens and folder id, so the login has to finish first.
  await authorise(home.context, standin);
  return {
    target: await openAliyunTarget(home.context),
    close: async () => {
      await standin.server.close();
      home.cleanup();
    },
  };
});

describe('阿里云盘', () => {
  let standin: AliyunStandin;
  let home: ReturnType<typeof cloudContext>;
  let context: HostContext;

  beforeAll(async () => {
    standin = await AliyunStandin.start();
  });
  afterAll(() => standin.server.close());
  beforeEach(() => {
    home = cloudContext(standin.services());
    context = home.context;
    // Polls take these in turn. A test that needs another course replaces the list before it
    // fetches a code.
    standin.qrStatuses = ['WaitLogin', 'ScanSuccess', 'LoginSuccess'];
    standin.refuseRefresh = false;
    standin.deleteKeepsFiles = false;
    standin.files.clear();
  });
  afterEach(() => home.cleanup());

  const archive = (name: string, content = name) => {
    const file = path.join(context.paths.home, name);
    fs.writeFileSync(file, content);
    return file;
  };
  // The preference holds null until a login has completed, which would turn into the text "null"
  // here. Call this after a successful authorisation.
  const appFolder = () => String(context.prefs.get('aliyunpan_app_fileid'));
  // Turns the requests logged since `from` into lines such as "POST /oauth/access_token", so that
  // one comparison checks kind, number and order together.
  const paths = (from: number) => standin.server.received.slice(from).map((r) => `${r.method} ${r.path}`);

  describe('authorisation', () => {
    it('walks the QR statuses, then stores the tokens, the drive and the folder', async () => {
      const qr = await aliyunQrCode(context);
      expect(qr?.qrCodeUrl.startsWith(standin.origin)).toBe(true);
      const sid = qr?.sid ?? '';
      const statuses = [await aliyunQrStatus(context, sid), await aliyunQrStatus(context, sid)];
      // Two polls have answered WaitLogin and ScanSuccess so far. Completing must be refused until
      // a poll has seen LoginSuccess, and the early attempt must not spoil the code, since the
      // same sid completes below.
      expect(await aliyunAuthorize(context, sid)).toBe(false);
      statuses.push(await aliyunQrStatus(context, sid));
      expect(statuses).toEqual(['WaitLogin', 'ScanSuccess', 'LoginSuccess']);
      // Two levels are kept at most: the third part, "extra", is dropped, and the return value
      // tells the caller what was really stored.
      expect(await aliyunSaveFolder(context, 'Quillrest/phone/extra')).toBe('Quillrest/phone');
      // Taken just before completing, so the stored token time can be shown to come from this
      // login.
      const before = Date.now();
      expect(await aliyunAuthorize(context, sid)).toBe(true);

      const top = standin.folder('Quillrest');
      // Looked up under the id of the top folder, which proves the nesting as well as the name.
      const phone = standin.folder('phone', top?.file_id);
      expect(phone).toBeDefined();
      expect(appFolder()).toBe(phone?.file_id);
      expect(context.prefs.get('aliyunpan_driveid')).toBe('backup-drive-1');
      // The lifetime is in seconds while the token time is in milliseconds. The renewal tests
      // below set a time 7201_000 ms back, one second more than these 7200 s.
      expect(context.prefs.get('aliyunpan_expires_in')).toBe(7200);
      expect(Number(context.prefs.get('aliyunpan_token_time'))).toBeGreaterThanOrEqual(before);
      // The tokens are read from the secure store, the ids and times from the plain preferences.
      expect(standin.secrets()).toContain(context.secure.read('aliyunpan_token'));
      expect(standin.secrets()).toContain(context.secure.read('aliyunpan_refreshtoken'));
      // The code is used once.
      expect(await aliyunAuthorize(context, sid)).toBe(false);
    });

    // The first level is the app's own folder whatever was typed, and a second level counts only
    // when it is a usable name. "x/y/z" becomes "Quillrest/y": x is replaced, y kept, z dropped. A
    // lone "backups" has no second level, and ".." is not accepted as one.
    it.each([
      { typed: 'Quillrest/', stored: 'Quillrest', inner: null },
      { typed: 'backups', stored: 'Quillrest', inner: null },
      { typed: 'x/y/z', stored: 'Quillrest/y', inner: 'y' },
      { typed: 'Quillrest/..', stored: 'Quillrest', inner: null },
    ])('folder typed $typed is $stored', async ({ typed, stored, inner }) => {
      expect(await authorise(context, standin, typed)).toBe(true);
      expect(context.prefs.get('aliyunpan_folder')).toBe(stored);
      const top = standin.folder('Quillrest');
      const folders = [...standin.files.values()].filter((file) => file.type === 'folder');
      // Counting all folders also catches a stray one, such as a folder made for the dropped third
      // level.
      expect(folders).toHaveLength(inner ? 2 : 1);
      expect(appFolder()).toBe(inner ? standin.folder(inner, top?.file_id)?.file_id : top?.file_id);
    });

    it('reuses the folders that exist on a second authorisation', async () => {
      await authorise(context, standin);
      const first = appFolder();
      await authorise(context, standin);
      expect(appFolder()).toBe(first);
      // Two in total, the top folder and "phone": the second login made no duplicate beside them.
      expect([...standin.files.values()].filter((file) => file.type === 'folder')).toHaveLength(2);
    });

    it('fails when the folder cannot be made', async () => {
      // Fifty busy answers outlast the client's retries, so the folder request fails for good.
      standin.tooMany.set('/adrive/v1.0/openFile/create', 50);
      // The failure comes back as false, not as an exception, and no folder id may be left stored,
      // as the check below shows.
      expect(await authorise(context, standin, 'Quillrest/phone')).toBe(false);
      standin.tooMany.clear();
      expect(context.prefs.get('aliyunpan_app_fileid')).toBeNull();
    });

    it('reports an expired code and cannot complete it', async () => {
      standin.qrStatuses = ['WaitLogin', 'QRCodeExpired'];
      const qr = await aliyunQrCode(context);
      const sid = qr?.sid ?? '';
      expect([await aliyunQrStatus(context, sid), await aliyunQrStatus(context, sid)]).toEqual([
        'WaitLogin',
        'QRCodeExpired',
      ]);
      expect(await aliyunAuthorize(context, sid)).toBe(false);
      // An expired code leaves no token behind.
      expect(context.secure.read('aliyunpan_token')).toBeNull();
    });

    it('polls only codes it issued', async () => {
      const from = standin.server.received.length;
      await expect(aliyunQrStatus(context, 'sid-made-up')).rejects.toThrow();
      // The unknown sid is turned down before anything is sent: the log has not grown.
      expect(standin.server.received.length).toBe(from);
    });

    // The `services` value picks the set-up: null deletes the settings file, "secretless" writes
    // valid settings with the secret blanked, and other text is written to the file as it stands.
    it.each([
      { label: 'no file', services: null },
      { label: 'a malformed file', services: '{"aliyunDrive": ' },
      { label: 'no client secret', services: 'secretless' },
    ])('says 阿里云盘未配置 with $label', async ({ services }) => {
      const config = standin.services().aliyunDrive as Record<string, unknown>;
      if (services === null) fs.rmSync(path.join(context.paths.home, 'services.json'));
      else if (services === 'secretless') home.writeServices({ aliyunDrive: { ...config, clientSecret: '' } });
      else home.writeServices(services);
      await expect(aliyunQrCode(context)).rejects.toThrow('阿里云盘未配置');
      // Opening the target fails with its own error class, so a caller can tell absent settings
      // from a refused login.
      await expect(openAliyunTarget(context)).rejects.toBeInstanceOf(TargetNotConfiguredError);
    });
  });

  describe('client', () => {
    beforeEach(async () => {
      await authorise(context, standin);
    });

    it('renews an expired token before the next call and stores the new token time', async () => {
      const oldToken = context.secure.read('aliyunpan_token');
      // The client judges expiry by its own stored time. 7201 s ago is past the 7200 s lifetime,
      // so it must renew without first being refused.
      await context.prefs.set('aliyunpan_token_time', Date.now() - 7201_000);
      standin.expireAccessTokens();
      const from = standin.server.received.length;
      const before = Date.now();
      expect(await (await openAliyunTarget(context)).list()).toEqual([]);
      // The renewal goes first and the listing is sent once. A client that tried the old token
      // first would show an extra list request here.
      expect(paths(from)).toEqual(['POST /oauth/access_token', 'POST /adrive/v1.0/openFile/list']);
      expect(context.secure.read('aliyunpan_token')).not.toBe(oldToken);
      expect(Number(context.prefs.get('aliyunpan_token_time'))).toBeGreaterThanOrEqual(before);
    });

    it('fails every call as refused once the refresh is refused', async () => {
      await context.prefs.set('aliyunpan_token_time', Date.now() - 7201_000);
      standin.refuseRefresh = true;
      // Opening succeeds even with an outdated token; the refusal surfaces in the calls made on
      // the target.
      const target = await openAliyunTarget(context);
      await expect(target.list()).rejects.toBeInstanceOf(TargetAuthError);
      // A second, different call must report the same refusal, not a follow-on error from the
      // first one.
      await expect(target.upload(archive('a.zip'), '202501010000.zip')).rejects.toBeInstanceOf(TargetAuthError);
    });

    it('reports each failure for itself: a deletion refused after a refused refresh is not a refusal', async () => {
      // One target object is used throughout, because the test is about an earlier failure leaking
      // into a later call through state kept in the client.
      const target = await openAliyunTarget(context);
      await target.upload(archive('a.zip'), '202501010000.zip');
      expect(await target.list()).toEqual(['202501010000.zip']);
      await context.prefs.set('aliyunpan_token_time', Date.now() - 7201_000);
      standin.refuseRefresh = true;
      await expect(target.list()).rejects.toBeInstanceOf(TargetAuthError);
      // The refresh goes through again; the deletion itself is now what fails.
      standin.refuseRefresh = false;
      standin.tooMany.set('/adrive/v1.0/openFile/delete', 50);
      // The catch turns the rejection into a value to inspect. Had the deletion succeeded, `error`
      // would be undefined and the next check would fail.
      const error = await target.remove?.('202501010000.zip').catch((failure: unknown) => failure);
      standin.tooMany.clear();
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(TargetAuthError);
      // The outer error wraps the HTTP failure, so the status is read from `cause`.
      expect((error as Error).cause).toBeInstanceOf(HttpStatusError);
      expect(((error as Error).cause as HttpStatusError).status).toBe(429);
    });

    // With one busy answer the second request succeeds, making two. With fifty, the client sends
    // its first request plus MAX_429_RETRIES more and then fails.
    it.each([
      { busy: 1, lists: 2, ok: true },
      { busy: 50, lists: MAX_429_RETRIES + 1, ok: false },
    ])('waits after a 429 and sends again, a few times at most ($busy busy answers)', async ({ busy, lists, ok }) => {
      standin.tooMany.set('/adrive/v1.0/openFile/list', busy);
      const target = await openAliyunTarget(context);
      const from = standin.server.received.length;
      // Not awaited yet: the same promise is expected to resolve or reject depending on the row.
      const listing = target.list();
      if (ok) await expect(listing).resolves.toEqual([]);
      else await expect(listing).rejects.toThrow();
      standin.tooMany.clear();
      // Filtered by path, so that other requests cannot disturb the count.
      const sent = standin.server.received.slice(from).filter((r) => r.path === '/adrive/v1.0/openFile/list');
      expect(sent).toHaveLength(lists);
      for (let i = 1; i < sent.length; i++) {
        // Each resend arrives at least 290 after the one before it, so a busy server is not hit
        // again at once.
        expect((sent[i]?.at ?? 0) - (sent[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(290);
      }
    });

    it('replaces a name that exists: delete, then upload again', async () => {
      const target = await openAliyunTarget(context);
      await target.upload(archive('first.zip', 'first'), '202503141530.zip');
      const from = standin.server.received.length;
      await target.upload(archive('second.zip', 'second'), '202503141530.zip');
      // The tail of the upload address is cut off, so the comparison does not depend on it. The
      // first create meets the existing name and sends no content; only the create after the
      // deletion is followed by a PUT and a complete.
      expect(paths(from).map((line) => line.replace(/\/upload\/.*/, '/upload/…'))).toEqual([
        'POST /adrive/v1.0/openFile/create',
        'POST /adrive/v1.0/openFile/delete',
        'POST /adrive/v1.0/openFile/create',
        'PUT /upload/…',
        'POST /adrive/v1.0/openFile/complete',
      ]);
      const kept = standin.filesIn(appFolder());
      // One file remains, with the second content: neither the old version nor a renamed twin
      // stays beside it.
      expect(kept.map((file) => file.content?.toString())).toEqual(['second']);
    });

    it('gives up when the name stays taken', async () => {
      const target = await openAliyunTarget(context);
      await target.upload(archive('first.zip'), '202503141530.zip');
      // Deletions now leave the file in place, so each new create meets the same taken name.
      standin.deleteKeepsFiles = true;
      const from = standin.server.received.length;
      await expect(target.upload(archive('second.zip'), '202503141530.zip')).rejects.toThrow();
      // The first create plus MAX_EXIST_RETRIES more. Without this limit the delete and create
      // pair would repeat endlessly.
      expect(paths(from).filter((line) => line.endsWith('/create'))).toHaveLength(MAX_EXIST_RETRIES + 1);
    });

    it('lists more than 100 archives completely, page by page, oldest name first', async () => {
      // Adding 100000 and cutting the first digit pads the number with zeros: 0 gives "00000" and
      // 149 gives "00149". With equal lengths, text order is the same as number order.
      const names = Array.from({ length: 150 }, (_, i) => `2025${String(100000 + i).slice(1)}00.zip`);
      standin.addFiles(appFolder(), names);
      // A file that is not an archive, which the listing must leave out.
      standin.addFiles(appFolder(), ['notes.txt']);
      const from = standin.server.received.length;
      const listed = await (await openAliyunTarget(context)).list();
      // The drive answers newest first; the target answers by name, like every target.
      expect(listed).toEqual(names);
      const markers = standin.server.received
        .slice(from)
        .map((r) => (JSON.parse(r.body.toString()) as { marker: string }).marker);
      // Each logged request is a page request with its marker. The 151 files take two: the first
      // page starts from an empty marker, the second from "100", and no third is sent.
      expect(markers).toEqual(['', '100']);
    });
  });
});
