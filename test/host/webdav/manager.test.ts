/*
 * Takes the process-wide WebDAV manager through one full round against a live Basic server: folder
 * creation, upload, listing and download. The order of steps matters, because the first
 * expectation holds only as long as init has not run in this process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Webdav } from '../../../src/host/model/webdav/Webdav.js';
import { startWebdavServer } from '../../support/webdavServer.js';

// A file of its own: the manager is one per process, and nothing else here sets it up first.
const USER = 'velmora';
const PASSWORD = 'pä ss wörd';
const users = [{ user: USER, password: PASSWORD }];

describe('the WebDAV manager', () => {
  it('does nothing before it is set up, then works on the server it was set up for', async () => {
    const manager = Webdav.instance;
    // Before init the call resolves to undefined rather than rejecting, and the later listing
    // therefore goes through optional chaining.
    await expect(manager.readFiles('/Quillrest/')).resolves.toBeUndefined();
    const running = await startWebdavServer('basic', users);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-manager-'));
    try {
      manager.init(running.url, USER, PASSWORD);
      fs.writeFileSync(path.join(work, 'a.zip'), 'managed');
      await manager.createFiles('/Quillrest/');
      await manager.uploadFile(path.join(work, 'a.zip'), '/Quillrest/202501010000.zip');
      // The listing gives server paths from the root, so the same string can be passed straight to
      // downloadFile.
      expect((await manager.readFiles('/Quillrest/'))?.map((f) => f.path)).toEqual(['/Quillrest/202501010000.zip']);
      await manager.downloadFile('/Quillrest/202501010000.zip', path.join(work, 'b.zip'));
      expect(fs.readFileSync(path.join(work, 'b.zip'), 'utf8')).toBe('managed');
    } finally {
      await running.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
