/*
 * Follows the access token of a host through its life: kept in a file across restarts, replaced by
 * a start that asks for it, and reset while the host runs. The tests share `running` and `homes`;
 * `start` closes the running host before it opens the next, and starting again on the same
 * HostPaths is what a restart means here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { captureLog } from '../support/hostFixture.js';
import { browserHeaders, connectRpc } from '../support/rpcClient.js';

describe('the access token', () => {
  const homes: string[] = [];
  let running: RunningServer | null = null;
  afterEach(async () => {
    await running?.app.close();
    running = null;
    DbUtils.instance.close();
    // splice(0) empties the list while handing over its entries, so `homes[0]` in a later test is
    // that test's own folder.
    for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
  });

  const home = (): HostPaths => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-'));
    homes.push(dir);
    return new HostPaths(dir);
  };
  const start = async (paths: HostPaths, newToken = false): Promise<RunningServer> => {
    await running?.app.close();
    running = await startServer({ paths, host: '127.0.0.1', port: 0, newToken });
    return running;
  };

  it('is kept across starts in the owner-only secure store, and replaced by a new-token start', async () => {
    const paths = home();
    const first = (await start(paths)).token;
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    expect((await start(paths)).token).toBe(first);
    const file = path.join(path.dirname(paths.secureFile), 'access.json');
    // The mask 0o077 keeps the bits of group and others: 0600 leaves 0, while 0644 would leave 044
    // and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toContain(first);
    // Not among the user's credentials, and nowhere in the documents a backup holds.
    expect(fs.existsSync(paths.secureFile) ? fs.readFileSync(paths.secureFile, 'utf8') : '').not.toContain(first);
    const fresh = (await start(paths, true)).token;
    expect(fresh).not.toBe(first);
    // An ordinary start after the replacing one must find the new token, which shows that the
    // replacement reached the disk.
    expect((await start(paths)).token).toBe(fresh);
  });

  it('refused: a browser page gets the Chinese page, anything else one Chinese line; both with 401', async () => {
    const server = await start(home());
    const origin = `http://127.0.0.1:${server.port}`;
    // The accept header asks for HTML and gets the page; the media request further down sets none
    // and gets the plain line.
    const page = await fetch(`${origin}/?token=wrong`, { headers: { accept: 'text/html,*/*' } });
    expect(page.status).toBe(401);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('需要访问地址才能打开 Velmora');
    expect(html).not.toContain(server.token);
    const line = await fetch(`${origin}/media/Quillrest/a.jpg`);
    expect(line.status).toBe(401);
    expect(await line.text()).toMatch(/^请用 Velmora 启动时打印的地址打开/);
    const ok = await fetch(`${origin}/?token=${server.token}`);
    expect(ok.status).toBe(200);
    // Exactly eight digits means at least 10,000,000 seconds, so the cookie lasts more than 115
    // days.
    expect(ok.headers.get('set-cookie')).toMatch(/Max-Age=\d{8}; HttpOnly; SameSite=Strict/);
  });

  it('reset: answers the new address, closes every socket as signed out, and logs no token', async () => {
    const server = await start(home());
    const [mine, other] = [await connectRpc(server), await connectRpc(server)];
    // The close listeners are attached before the reset, because a socket closed right after the
    // answer would otherwise go unnoticed and leave the promise waiting.
    const closes = [mine, other].map(
      (client) => new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code))),
    );
    let address = '';
    const log = await captureLog(async () => {
      address = String(await mine.call('access.resetToken'));
    });
    // An address of another form gives undefined here, which the next check reports before the
    // token is used.
    const fresh = /^\/\?token=([0-9a-f]{48})$/.exec(address)?.[1];
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(server.token);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. The socket that
    // asked for the reset is closed as well, but only after its answer has come through.
    expect(await Promise.all(closes)).toEqual([4401, 4401]);
    expect(log).not.toContain(fresh);
    // The old cookie opens nothing now, the new address does.
    const origin = `http://127.0.0.1:${server.port}`;
    expect((await fetch(`${origin}/`, { headers: browserHeaders(server) })).status).toBe(401);
    expect((await fetch(`${origin}${address}`)).status).toBe(200);
    expect(fs.readFileSync(path.join(homes[0] as string, 'secure', 'access.json'), 'utf8')).toContain(fresh);
  });
});
