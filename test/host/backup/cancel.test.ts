/*
 * Checks that cancelling a running backup or restore ends it, leaves no partial files and frees
 * the lock for the next job. The first group drives a real host over RPC against a WebDAV server
 * that can drip downloads or stall uploads; the second calls BackupService directly and cancels
 * from a hook. Each cancel is timed by an event, a request reaching the server or the archive
 * being written, and not by a sleep. One test lets the transfer deadline end the restore instead,
 * to tell that outcome from a cancel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackupService } from '../../../src/host/model/backup/BackupService.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../../src/host/platform/HostPaths.js';
import type { TransferLimits } from '../../../src/host/platform/transferGuard.js';
import { type RunningServer, startServer } from '../../../src/host/server/app.js';
import { ARCHIVE, DripDav } from '../../support/dripDav.js';
import { connectRpc, type RpcClient } from '../../support/rpcClient.js';
import { backupHome, seedDb } from './backupFixtures.js';

/**
 * One server serves the whole file, so a test that changes its behaviour must leave it as found;
 * afterEach resets `stallUploads` in case a test fails midway.
 */
let dav: DripDav;
beforeAll(async () => {
  dav = await new DripDav().start();
});
afterAll(() => dav.stop());

/**
 * Starts a host on a new temp home and points its cloud backup at `dav`. Port 0 lets the system
 * pick a free port. `transfers` lets a test tighten the transfer limits. The caller must push the
 * server onto `running`, or its home and database are not cleaned up.
 */
async function hostWith(transfers?: Partial<TransferLimits>): Promise<{ server: RunningServer; rpc: RpcClient }> {
  const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cancel-')));
  const server = await startServer({ paths, host: '127.0.0.1', port: 0, transfers });
  const rpc = await connectRpc(server);
  await rpc.call('platform.startup');
  const { prefs, secure } = server.context;
  await prefs.set('webdav_backup', true);
  await prefs.set('webdav_url', dav.url);
  await prefs.set('webdav_folder', 'Quillrest');
  await secure.write('webdav_user', 'user');
  await secure.write('webdav_pwd', 'secret-password');
  return { server, rpc };
}

const running: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test does not close them
  // again. The app and the database close before their folder is deleted.
  for (const server of running.splice(0)) {
    await server.app.close();
    DbUtils.instance.close();
    fs.rmSync(server.context.paths.home, { recursive: true, force: true });
  }
  dav.stallUploads = false;
});

/**
 * Reads the folder where archives are staged before they are copied out; it throws if the folder
 * does not exist.
 */
const stagedArchives = (server: RunningServer) =>
  fs.readdirSync(path.join(server.context.paths.documents, 'Temp')).filter((name) => name.endsWith('.zip'));

describe('cancelling the job that runs', () => {
  it('ends a dripping restore at once, deletes the download, and a backup can start at once', async () => {
    const { server, rpc } = await hostWith();
    running.push(server);
    const dbBefore = fs.readFileSync(path.join(server.context.paths.dataFolder, 'orvane.db'));
    const listing = (await rpc.call('backup.listCloud')) as { entries: { entry: string }[] };
    expect(listing.entries.map((archive) => archive.entry)).toEqual([`/Quillrest/${ARCHIVE}`]);
    // Registered before the restore starts, so the request cannot slip by unseen. Waiting for it
    // puts the cancel in the middle of the download.
    const downloading = dav.next('GET');
    // Left unawaited on purpose: the call answers only once the job ends, and the cancel has to
    // come before that.
    const restore = rpc.call('backup.restoreCloud', [`/Quillrest/${ARCHIVE}`]);
    await downloading;
    // The download would drip on until its deadline, which answers "恢复备份失败": this answer is the cancel's.
    expect(await rpc.call('backup.cancelJob')).toBe(true);
    expect(await restore).toBe('已取消');
    expect(fs.existsSync(path.join(server.context.paths.documents, 'Temp', 'Quillrest.zip'))).toBe(false);
    expect(fs.readFileSync(path.join(server.context.paths.dataFolder, 'orvane.db')).equals(dbBefore)).toBe(true);
    // The lock is free: a backup runs to its end.
    expect(await rpc.call('backup.backUp', ['202501020304', 'ticket-1'])).toEqual({ message: null });
    expect(await rpc.call('autoBackup.lastBackup')).toMatchObject({ result: 'ok', archive: '202501020304.zip' });
    // With no job running there is nothing to cancel, and the answer is false.
    expect(await rpc.call('backup.cancelJob')).toBe(false);
    rpc.close();
  });

  it('ends a backup whose upload the server stalls, and keeps no staged archive of it', async () => {
    const { server, rpc } = await hostWith();
    running.push(server);
    dav.stallUploads = true;
    const uploading = dav.next('PUT');
    const backup = rpc.call('backup.backUp', ['202501020305', 'ticket-2']);
    await uploading;
    expect(await rpc.call('backup.cancelJob')).toBe(true);
    expect(await backup).toEqual({ message: '已取消' });
    expect(stagedArchives(server)).toEqual([]);
    // Not a backup on record: neither a success nor a failure.
    expect(await rpc.call('autoBackup.lastBackup')).toBeNull();
    // Must be off before the next backup, whose upload would otherwise stall as well.
    dav.stallUploads = false;
    expect(await rpc.call('backup.backUp', ['202501020306', 'ticket-3'])).toEqual({ message: null });
    expect(await rpc.call('autoBackup.lastBackup')).toMatchObject({ result: 'ok', archive: '202501020306.zip' });
    rpc.close();
  });

  it('without a cancel, a dripping restore ends by its deadline and frees the lock', async () => {
    // A 400 ms window and a floor of 16 × 1024 = 16,384 bytes per second bring the deadline on
    // soon, so the test need not wait out a long transfer.
    const { server, rpc } = await hostWith({ windowMs: 400, floorBytesPerSecond: 16 * 1024 });
    running.push(server);
    await rpc.call('backup.listCloud');
    expect(await rpc.call('backup.restoreCloud', [`/Quillrest/${ARCHIVE}`])).toBe('恢复备份失败');
    expect(fs.existsSync(path.join(server.context.paths.documents, 'Temp', 'Quillrest.zip'))).toBe(false);
    expect(await rpc.call('backup.backUp', ['202501020307', 'ticket-4'])).toEqual({ message: null });
    expect(await rpc.call('autoBackup.lastBackup')).toMatchObject({ result: 'ok' });
    rpc.close();
  });
});

describe('cancelling a backup while its archive is checked', () => {
  it('removes the archive and its check copies, copies nothing, records nothing, and the next backup runs', async () => {
    const home = backupHome();
    try {
      fs.mkdirSync(home.paths.dataFolder, { recursive: true });
      fs.copyFileSync(seedDb, path.join(home.paths.dataFolder, 'orvane.db'));
      fs.writeFileSync(path.join(home.paths.dataFolder, 'media.bin'), Buffer.alloc(4 * 1024 ** 2, 5));
      DbUtils.instance.initDb(path.join(home.paths.dataFolder, 'orvane.db'));
      const localFolder = path.join(home.paths.documents, 'backup');
      await home.context.prefs.set('local_backup', true);
      await home.context.prefs.set('backup_path', localFolder);
      // The hook reads this flag on each run, so the same service is cancelled in its first backup
      // and left alone in its second.
      let cancelNow = true;
      // The type is written out because the hook refers to `service` inside its own initializer,
      // where TypeScript cannot infer it. The hook runs during `backUp`, when the constant is
      // already assigned.
      const service: BackupService = new BackupService(home.context, undefined, {
        // The moment between writing the archive and reading it back: the cancel lands in the check.
        afterArchiveWritten: () => {
          if (cancelNow) expect(service.cancelJob()).toBe(true);
        },
      });
      expect(await service.backUp('202501020308', () => undefined)).toBe('已取消');
      expect(fs.readdirSync(path.join(home.paths.documents, 'Temp'))).toEqual([]);
      // The cancelled job may not have created the folder at all; a missing folder and an empty
      // one both count as nothing copied.
      expect(fs.existsSync(localFolder) ? fs.readdirSync(localFolder) : []).toEqual([]);
      expect(service.lastBackup()).toBeNull();
      cancelNow = false;
      expect(await service.backUp('202501020309', () => undefined)).toBeNull();
      expect(fs.readdirSync(localFolder)).toEqual(['202501020309.zip']);
    } finally {
      home.cleanup();
    }
  });
});
