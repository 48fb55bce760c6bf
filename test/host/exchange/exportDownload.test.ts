/*
 * Runs exports through a real server: an RPC call answers a download address, and a plain HTTP
 * request with the access token fetches the archive from it. The server, the home and the boxes
 * are shared by the HTTP tests, and the lock test leaves box 44 with a key. The last test drives
 * ExportDownloads by itself under fake timers to check when an offer runs out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Dao } from '../../../src/host/model/dbsql/Dao.js';
import { ExportDownloads } from '../../../src/host/model/exchange/ExportDownloads.js';
import { type RunningServer, startServer } from '../../../src/host/server/app.js';
import type { ExportOutcome } from '../../../src/shared/api/exchangeApi.js';
import { seededHome } from '../../support/hostFixture.js';
import { browserHeaders, connectRpc, type RpcClient } from '../../support/rpcClient.js';
import { box, card } from './exchangeFixture.js';

describe('downloading an export over HTTP', () => {
  let home: ReturnType<typeof seededHome>;
  let server: RunningServer;
  let rpc: RpcClient;

  beforeAll(async () => {
    home = seededHome();
    // Port 0 lets the system pick a free port, which is read back from server.port.
    server = await startServer({ paths: home.paths, host: '127.0.0.1', port: 0 });
    rpc = await connectRpc(server);
    box(42, '电影', [{ id: 1, type: 0, title: '片名', content: '' }]);
    card(43, 42, [{ id: 1, type: 0, title: '片名', content: '霸王别姬' }]);
    box(44, '日记', [{ id: 1, type: 0, title: '内容', content: '' }], { isEncr: 1 });
  });
  afterAll(async () => {
    rpc.close();
    await server.app.close();
    home.cleanup();
  });

  const exportDownload = async (): Promise<{ download: string; name: string }> => {
    const outcome = (await rpc.call('exchange.exportBoxes', [
      { scope: { box: 42 }, destination: 'download', includePasswords: false, key: '' },
    ])) as ExportOutcome;
    // A refused export answers a message in place of a download, and throwing it shows the reason
    // in the test output.
    if (!('download' in outcome)) throw new Error(JSON.stringify(outcome));
    return outcome;
  };
  // The default headers carry the access token; passing {} sends the request without it.
  const get = (address: string, headers: Record<string, string> = browserHeaders(server)) =>
    fetch(`http://127.0.0.1:${server.port}${address}`, { headers });

  it('answers the archive once, with its name, and deletes it once sent', async () => {
    const { download, name } = await exportDownload();
    const first = await get(download);
    expect(first.status).toBe(200);
    // A header cannot carry Chinese characters directly, so the name travels percent-encoded as
    // UTF-8 in the filename* form.
    expect(first.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dl-')), name);
    fs.writeFileSync(file, Buffer.from(await first.arrayBuffer()));
    const names = execFileSync(
      'python3',
      ['-c', 'import sys,zipfile; print(zipfile.ZipFile(sys.argv[1]).namelist())', file],
      {
        encoding: 'utf8',
      },
    );
    expect(names).toContain('电影.csv');
    // The first fetch used up the token, so the same address is now unknown.
    expect((await get(download)).status).toBe(404);
    const offered = path.join(home.paths.cache, 'exports');
    // The file is removed after the response has gone out, so the folder is polled and not checked
    // once.
    await expect.poll(() => fs.readdirSync(offered)).toEqual([]);
  });

  it('exports a locked box only to a window that opened it or gives the key', async () => {
    const request = (key: string) => [{ scope: { box: 44 }, destination: 'download', includePasswords: false, key }];
    expect(await rpc.call('exchange.needsKey', [{ box: 44 }])).toBe(true);
    // Setting the key also opens the box for this window, which is why the next needsKey is false
    // and an export with no key succeeds.
    expect(await rpc.call('BoxLock.apply', [0, 'k3y', 44])).toBe('set');
    expect(await rpc.call('exchange.needsKey', [{ box: 44 }])).toBe(false);
    expect(await rpc.call('exchange.exportBoxes', request(''))).toHaveProperty('download');
    // A second connection counts as another window. What the first one opened does not carry over,
    // so it has to give the key.
    const other = await connectRpc(server);
    try {
      expect(await other.call('exchange.needsKey', [{ box: 44 }])).toBe(true);
      expect(await other.call('exchange.exportBoxes', request(''))).toEqual({ message: '秘钥验证失败' });
      expect(await other.call('exchange.exportBoxes', request('k3y'))).toHaveProperty('download');
    } finally {
      other.close();
    }
  });

  it('needs the access token, and knows no token it did not give', async () => {
    const { download } = await exportDownload();
    expect((await get(download, {})).status).toBe(401);
    expect((await get(`/export/${'0'.repeat(48)}`)).status).toBe(404);
    // The slashes are encoded because fetch would resolve plain ../ segments before sending, and
    // the server would never see them.
    expect((await get('/export/..%2F..%2Fprefs.json')).status).toBe(404);
    // The refused request did not use up the offer.
    expect((await get(download)).status).toBe(200);
    // Exporting and downloading leave the box itself in place.
    expect(Dao.getBoxById(42)).toHaveLength(1);
  });
});

describe('offered exports', () => {
  it('are deleted when nobody fetches them in time', async () => {
    const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-offers-')), 'exports');
    // Fake timers have to be in place before the offer is made, or its timeout would run on the
    // real clock.
    vi.useFakeTimers();
    let folder: string;
    let token: string;
    try {
      const downloads = new ExportDownloads(root, 60_000);
      folder = downloads.newFolder();
      fs.writeFileSync(path.join(folder, 'export.zip'), 'zip');
      token = downloads.offer(path.join(folder, 'export.zip'), 'a.zip');
      // One millisecond short of the 60,000 the offer still stands; the next step reaches the
      // limit exactly and the token is gone.
      vi.advanceTimersByTime(59_999);
      expect(downloads.size).toBe(1);
      vi.advanceTimersByTime(1);
      expect(downloads.take(token)).toBeNull();
    } finally {
      // expect.poll below waits on real timers, so they must be back before it starts.
      vi.useRealTimers();
    }
    await expect.poll(() => fs.existsSync(folder)).toBe(false);
  });
});
