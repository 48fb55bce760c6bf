import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../../src/host/platform/HostPaths.js';
import type { TransferLimits } from '../../../src/host/platform/transferGuard.js';
import { type RunningServer, startServer } from '../../../src/host/server/app.js';
import { connectRpc, type RpcClient } from '../../support/rpcClient.js';

const ARCHIVE = '202501010000.zip';

/**
 * A WebDAV server that lists one archive and then serves it one byte at a time; its uploads are
 * taken whole, or (with `stallUploads`) never read. Each request is announced as it arrives.
 */
class DripDav {
  stallUploads = false;
  private waiters: { method: string; resolve: () => void }[] = [];
  readonly server = http.createServer((request, response) => {
    const method = request.method ?? '';
    for (const waiter of this.waiters.filter((w) => w.method === method)) waiter.resolve();
    this.waiters = this.waiters.filter((w) => w.method !== method);
    if (method === 'PROPFIND') {
      request.resume();
      const entry = (href: string, props: string) =>
        `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
      response.writeHead(207, { 'Content-Type': 'application/xml' });
      response.end(
        `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entry('/dav/Quillrest/', '<d:resourcetype><d:collection/></d:resourcetype>')}${entry(`/dav/Quillrest/${ARCHIVE}`, '<d:resourcetype/><d:getcontentlength>1000000</d:getcontentlength>')}</d:multistatus>`,
      );
    } else if (method === 'GET') {
      response.writeHead(200, { 'Content-Length': '1000000' });
      const timer = setInterval(() => response.write('x'), 20);
      response.on('close', () => clearInterval(timer));
    } else if (method === 'PUT') {
      // A stalled server takes the head and then reads nothing and answers nothing.
      if (this.stallUploads) return;
      request.resume();
      request.on('end', () => response.writeHead(201).end());
    } else {
      request.resume();
      response.writeHead(method === 'MKCOL' ? 405 : 200).end();
    }
  });
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/dav/`;
    return this;
  }

  /** Resolves when the next request of `method` arrives. */
  next(method: string): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let dav: DripDav;
beforeAll(async () => {
  dav = await new DripDav().start();
});
afterAll(() => dav.stop());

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
  for (const server of running.splice(0)) {
    await server.app.close();
    DbUtils.instance.close();
    fs.rmSync(server.context.paths.home, { recursive: true, force: true });
  }
  dav.stallUploads = false;
});

const stagedArchives = (server: RunningServer) =>
  fs.readdirSync(path.join(server.context.paths.documents, 'Temp')).filter((name) => name.endsWith('.zip'));

describe('cancelling the job that runs', () => {
  it('ends a dripping restore within a second, deletes the download, and a backup can start at once', async () => {
    const { server, rpc } = await hostWith();
    running.push(server);
    const dbBefore = fs.readFileSync(path.join(server.context.paths.dataFolder, 'orvane.db'));
    const listing = (await rpc.call('backup.listCloud')) as { entries: string[] };
    expect(listing.entries).toEqual([`/Quillrest/${ARCHIVE}`]);
    const downloading = dav.next('GET');
    const restore = rpc.call('backup.restoreCloud', [`/Quillrest/${ARCHIVE}`]);
    await downloading;
    const cancelledAt = performance.now();
    expect(await rpc.call('backup.cancelJob')).toBe(true);
    expect(await restore).toBe('已取消');
    expect(performance.now() - cancelledAt).toBeLessThan(1000);
    expect(fs.existsSync(path.join(server.context.paths.documents, 'Temp', 'Quillrest.zip'))).toBe(false);
    expect(fs.readFileSync(path.join(server.context.paths.dataFolder, 'orvane.db')).equals(dbBefore)).toBe(true);
    // The lock is free: a backup runs to its end.
    expect(await rpc.call('backup.backUp', ['202501020304', 'ticket-1'])).toEqual({ message: null });
    expect(await rpc.call('autoBackup.lastBackup')).toMatchObject({ result: 'ok', archive: '202501020304.zip' });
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
    dav.stallUploads = false;
    expect(await rpc.call('backup.backUp', ['202501020306', 'ticket-3'])).toEqual({ message: null });
    expect(await rpc.call('autoBackup.lastBackup')).toMatchObject({ result: 'ok', archive: '202501020306.zip' });
    rpc.close();
  });

  it('without a cancel, a dripping restore ends by its deadline and frees the lock', async () => {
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
