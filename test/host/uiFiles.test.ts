/*
 * Starts a server over a small UI folder and checks what it hands out over HTTP and which pages
 * may use its socket. Requests go out with their path untouched, because encoded slashes, doubled
 * slashes and an encoded null byte are part of what is tested. A path that names no served file
 * gives a page request the home page and a script request a 404, so the same address is asked for
 * both ways. The socket cases compare the build a page names in its subprotocol with the build of
 * the folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { OUTDATED_PAGE_CLOSE } from '../../src/shared/constants.js';

/** A raw request: nothing normalises or re-encodes the path. */
function get(
  server: RunningServer,
  rawPath: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the UI files', () => {
  let server: RunningServer;
  let home: string;
  let ui: string;
  let cookie: string;
  // Restored at the end: the variable belongs to the whole process.
  const before = process.env.VELMORA_UI;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ui-files-'));
    ui = path.join(home, 'ui');
    fs.mkdirSync(path.join(ui, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>home</title>');
    fs.writeFileSync(path.join(ui, 'assets', 'page-1.js'), 'export const page = 1;');
    fs.writeFileSync(path.join(ui, 'assets', 'fonts', 'part-2.woff2'), 'woff2');
    fs.writeFileSync(path.join(ui, '.hidden'), 'not served');
    // The line break is not part of the build name: the close reason below is b2 alone.
    fs.writeFileSync(path.join(ui, '.build-id'), 'b2\n');
    // Set before the start, since the server settles then which files it serves.
    process.env.VELMORA_UI = ui;
    // Port 0 lets the system pick a free port, which the cookie name then has to include.
    server = await startServer({ paths: new HostPaths(path.join(home, 'home')), host: '127.0.0.1', port: 0 });
    cookie = `velmora_token_${server.port}=${server.token}`;
    // Only what the UI held at start is served.
    fs.writeFileSync(path.join(ui, 'assets', 'later.js'), 'export const later = 1;');
  });
  afterAll(async () => {
    await server.app.close();
    DbUtils.instance.close();
    // Assigning undefined to an environment variable would store the word undefined, so one that
    // was unset is deleted.
    if (before === undefined) delete process.env.VELMORA_UI;
    else process.env.VELMORA_UI = before;
    fs.rmSync(home, { recursive: true, force: true });
  });

  const HOME_PAGE = /<title>home<\/title>/;
  const NOT_FOUND = /^Not found$/;
  // Each row gives an address, the answer to a page and the answer to a script. A query string is
  // ignored, so ?v=2 still finds the file, while %2F is not taken as a slash and finds none.
  it.each([
    ['/', HOME_PAGE, HOME_PAGE],
    ['/index.html', HOME_PAGE, HOME_PAGE],
    ['/assets/page-1.js', /page = 1/, /page = 1/],
    ['/assets/fonts/part-2.woff2', /^woff2$/, /^woff2$/],
    ['/assets/page-1.js?v=2', /page = 1/, /page = 1/],
    ['/assets%2Fpage-1.js', HOME_PAGE, NOT_FOUND],
    ['//assets/page-1.js', HOME_PAGE, NOT_FOUND],
    ['/assets/', HOME_PAGE, NOT_FOUND],
    ['/assets/missing.js', HOME_PAGE, NOT_FOUND],
    ['/assets/later.js', HOME_PAGE, NOT_FOUND],
    ['/.hidden', HOME_PAGE, NOT_FOUND],
    ['/a%00b', HOME_PAGE, NOT_FOUND],
    ['/boxes/12', HOME_PAGE, NOT_FOUND],
  ])('%s: a page gets %s, a script %s', async (address, asPage, asScript) => {
    const page = await get(server, address, { cookie, accept: 'text/html' });
    // The expected status follows from the pattern: NOT_FOUND means 404, and any other pattern
    // 200.
    expect(page.status).toBe(asPage === NOT_FOUND ? 404 : 200);
    expect(page.body).toMatch(asPage);
    const script = await get(server, address, { cookie, accept: '*/*' });
    expect(script.status).toBe(asScript === NOT_FOUND ? 404 : 200);
    expect(script.body).toMatch(asScript);
    const head = await get(server, address, { cookie, accept: '*/*' }, 'HEAD');
    expect(head.status).toBe(script.status);
  });

  it('sends each file with its type', async () => {
    expect((await get(server, '/assets/page-1.js', { cookie })).type).toMatch(/javascript/);
    expect((await get(server, '/', { cookie })).type).toMatch(/text\/html/);
  });

  /** Connects as a page asking for these subprotocols; answers the first answer to a call, or the close. */
  function connectAs(protocols: string[]): Promise<{ answered: boolean; code?: number; reason?: string }> {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, protocols, {
      headers: { cookie, origin: `http://127.0.0.1:${server.port}` },
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ id: 1, op: 'Dao.getSpaces', args: [] })));
      socket.once('message', () => {
        // Closing fires the close handler later, but the promise is settled by then and the second
        // resolve does nothing.
        socket.close();
        resolve({ answered: true });
      });
      socket.once('close', (code, reason) => resolve({ answered: false, code, reason: reason.toString() }));
      socket.once('error', reject);
    });
  }

  // A client that names no build is let in, but a name with nothing after the prefix counts as a
  // different build and is closed with b2 as the reason.
  it.each([
    ['a page of the same build', ['velmora-build.b2'], { answered: true }],
    ['a client that names no build', [], { answered: true }],
    ['a client asking for another subprotocol', ['chat'], { answered: true }],
    ['a page of an older build', ['velmora-build.b1'], { answered: false, code: OUTDATED_PAGE_CLOSE, reason: 'b2' }],
    ['a page naming an empty build', ['velmora-build.'], { answered: false, code: OUTDATED_PAGE_CLOSE, reason: 'b2' }],
  ])('the socket of %s: %o', async (_label, protocols, outcome) => {
    expect(await connectAs(protocols)).toEqual(outcome);
  });
});
