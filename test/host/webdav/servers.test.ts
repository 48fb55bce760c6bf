/*
 * Runs one set of backup target checks against webdav-server and Apache httpd, with both Basic and
 * Digest login, so that a difference between servers or login schemes shows up as a failing case.
 * For every server the shared suite runs first, then checks that compare what the client reports
 * with the files in the server's folder on disk. Settings travel through a temporary context: they
 * have to be stored before `openWebdavTarget` is called, as it gets nothing but that context. The
 * closing tests need no running server and cover addresses and entries that must be refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TargetAuthError } from '../../../src/host/model/targets/BackupTarget.js';
import { newClient } from '../../../src/host/model/webdav/Client.js';
import { openWebdavTarget } from '../../../src/host/model/webdav/openWebdavTarget.js';
import type { HostContext } from '../../../src/host/platform/HostContext.js';
import { type ApacheDav, startApacheDav } from '../../support/apacheDav.js';
import { tempContext } from '../../support/hostContext.js';
import { startWebdavServer } from '../../support/webdavServer.js';
import { describeBackupTarget } from '../targets/targetSuite.js';

const USER = 'velmora';
// No colon: webdav-server splits Basic credentials at every colon (the raw server covers one).
const PASSWORD = 'pä ss wörd';
const users = [{ user: USER, password: PASSWORD }];

interface Running {
  url: string;
  /** The folder on disk behind `url`. */
  root: string;
  stop: () => Promise<void>;
}

/**
 * Started by the first Apache case that asks and reused by the later ones. It stays undefined when
 * no Apache case runs, hence the `?.` in the teardown.
 */
let apache: ApacheDav | undefined;
async function sharedApache(): Promise<ApacheDav> {
  apache ??= await startApacheDav(users);
  return apache;
}
afterAll(() => apache?.stop());

const servers: Array<{ label: string; start: () => Promise<Running> }> = [
  { label: 'webdav-server with Basic', start: () => startWebdavServer('basic', users) },
  { label: 'webdav-server with Digest', start: () => startWebdavServer('digest', users) },
  {
    label: 'Apache httpd with Basic',
    // `stop` does nothing here because Basic and Digest share one Apache; stopping it after one
    // suite would take it away from the next. The file's own teardown ends it.
    start: async () => {
      const a = await sharedApache();
      return { url: a.basicUrl, root: path.join(a.documents, 'basic'), stop: async () => undefined };
    },
  },
  {
    label: 'Apache httpd with Digest',
    start: async () => {
      const a = await sharedApache();
      return { url: a.digestUrl, root: path.join(a.documents, 'digest'), stop: async () => undefined };
    },
  },
];

/**
 * Address and folder go to the preferences, user and password to the secure store. Await the
 * result before opening a target, or it may read settings that are only partly written.
 */
function storeSettings(context: HostContext, url: string, folder: string, password = PASSWORD): Promise<unknown> {
  return Promise.all([
    context.prefs.set('webdav_url', url),
    context.prefs.set('webdav_folder', folder),
    context.secure.write('webdav_user', USER),
    context.secure.write('webdav_pwd', password),
  ]);
}

for (const server of servers) {
  describeBackupTarget(server.label, async () => {
    const running = await server.start();
    const { context, cleanup } = tempContext();
    await storeSettings(context, running.url, 'Quillrest');
    return {
      target: await openWebdavTarget(context),
      // Keeps what follows the last slash: `/Quillrest/a.zip` gives `a.zip`. Without a slash,
      // `lastIndexOf` answers -1 and the slice starts at 0, so the whole entry is kept.
      nameOf: (entry) => entry.slice(entry.lastIndexOf('/') + 1),
      close: async () => {
        await running.stop();
        cleanup();
      },
    };
  });

  describe(`WebDAV against ${server.label}`, () => {
    let running: Running;
    let work: string;
    let home: ReturnType<typeof tempContext>;
    // One server serves all tests of this block and nothing is cleared between them, so tests that
    // check a listing use a folder of their own.
    beforeAll(async () => {
      running = await server.start();
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dav-'));
      home = tempContext();
    });
    afterAll(async () => {
      await running.stop();
      home.cleanup();
      fs.rmSync(work, { recursive: true, force: true });
    });
    const onDisk = (p: string) => path.join(running.root, p);

    it('creates a deep folder path level by level and accepts folders that exist', async () => {
      const client = newClient(running.url, USER, PASSWORD);
      // The three calls overlap on purpose: the second names a folder the first has made, the
      // third the same deep folder without the outer slashes.
      await client.mkdirAll('/Quillrest/2026/一月/');
      await client.mkdirAll('/Quillrest/2026/');
      await client.mkdirAll('Quillrest/2026/一月');
      expect(fs.statSync(onDisk('Quillrest/2026/一月')).isDirectory()).toBe(true);
    });

    it('lists percent-encoded UTF-8 names of files and folders and fetches them back', async () => {
      const client = newClient(running.url, USER, PASSWORD);
      const archive = path.join(work, 'a.zip');
      fs.writeFileSync(archive, 'zip bytes');
      // A raw `#` would end the path of a URL and a raw `%` would begin an escape, so this name
      // arrives whole only if both are encoded.
      await client.writeFromFile(archive, '/Listing/备份 #1 100%.zip');
      await client.mkdirAll('/Listing/手机 phone/');
      // Folders come back with a trailing slash, files without. Sorting makes the comparison
      // independent of the server's order.
      const paths = (await client.readDir('/Listing')).map((f) => f.path).sort();
      expect(paths).toEqual(['/Listing/备份 #1 100%.zip', '/Listing/手机 phone/']);
      expect(fs.readFileSync(onDisk('Listing/备份 #1 100%.zip'), 'utf8')).toBe('zip bytes');
      const back = path.join(work, 'back.zip');
      await client.read2File(paths[0] as string, back);
      expect(fs.readFileSync(back, 'utf8')).toBe('zip bytes');
    });

    it('uploads into the stored sub-folder, creating it', async () => {
      await storeSettings(home.context, running.url, 'Quillrest/phone');
      const archive = path.join(work, 'b.zip');
      fs.writeFileSync(archive, 'phone backup');
      const target = await openWebdavTarget(home.context);
      await target.upload(archive, '202601020304.zip');
      expect(fs.readFileSync(onDisk('Quillrest/phone/202601020304.zip'), 'utf8')).toBe('phone backup');
      expect(await target.list()).toContain('/Quillrest/phone/202601020304.zip');
    });

    it('lists the archives by name, oldest stamp first, whatever order the server keeps', async () => {
      await storeSettings(home.context, running.url, 'Quillrest/order');
      const target = await openWebdavTarget(home.context);
      const archive = path.join(work, 'o.zip');
      fs.writeFileSync(archive, 'o');
      // Uploaded out of order. The stamps all have twelve digits, so sorting them as text is
      // sorting by time: 202501010000, 202503141530, 202604010000, 202612311159.
      const names = ['202604010000.zip', '202501010000.zip', '202612311159.zip', '202503141530.zip'];
      for (const name of names) await target.upload(archive, name);
      // The sub-folder must be missing from the listing, which holds archives only.
      await newClient(running.url, USER, PASSWORD).mkdirAll('/Quillrest/order/sub/');
      expect(await target.list()).toEqual([...names].sort().map((name) => `/Quillrest/order/${name}`));
    });

    it('lists a folder that no backup has created yet as empty', async () => {
      await storeSettings(home.context, running.url, 'Quillrest/never');
      expect(await (await openWebdavTarget(home.context)).list()).toEqual([]);
    });

    it('refuses wrong credentials as such on every operation', async () => {
      await storeSettings(home.context, running.url, 'Quillrest', 'wrong password');
      // Opening succeeds even with a wrong password; the refusal comes from the operations below.
      const target = await openWebdavTarget(home.context);
      const archive = path.join(work, 'c.zip');
      fs.writeFileSync(archive, 'x');
      const dest = path.join(work, 'refused.zip');
      await expect(target.list()).rejects.toBeInstanceOf(TargetAuthError);
      await expect(target.upload(archive, '202601010101.zip')).rejects.toBeInstanceOf(TargetAuthError);
      // The entry lies directly in the stored folder, so what is refused is the login and not the
      // path.
      await expect(target.download('/Quillrest/202503141530.zip', dest)).rejects.toBeInstanceOf(TargetAuthError);
      // A refused download must not leave an empty or partial file at the destination.
      expect(fs.existsSync(dest)).toBe(false);
    });
  });
}

describe('opening the WebDAV target', () => {
  // `%j` prints the address as JSON, so the empty one still shows in the test name as a pair of
  // quotes.
  it.each([[''], ['ftp://127.0.0.1/'], ['not a url']])('refuses the address %j', async (url) => {
    const { context, cleanup } = tempContext();
    await context.prefs.set('webdav_url', url);
    await expect(openWebdavTarget(context)).rejects.toThrow('http(s)');
    cleanup();
  });

  it('fetches only entries of the backup folder', async () => {
    const { context, cleanup } = tempContext();
    await storeSettings(context, 'http://127.0.0.1:9/', 'Quillrest');
    const target = await openWebdavTarget(context);
    // In turn: a path elsewhere, a climb out of the folder with `..`, a full address in place of a
    // path, and the folder itself without a file name.
    for (const entry of ['/etc/passwd', '/Quillrest/../x.zip', 'http://127.0.0.1:9/Quillrest/a.zip', '/Quillrest/']) {
      await expect(target.download(entry, path.join(context.paths.home, 'x'))).rejects.toThrow();
    }
    cleanup();
  });
});
