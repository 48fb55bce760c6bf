/*
 * Starts two hosts on one machine, each with its own temporary home and its own port, and checks
 * what they answer to cookies, refused requests and failing calls. Both hosts are started once and
 * shared by the tests, so a test must leave them usable for the next. Plain requests go through
 * `get`, which hands back the status, headers and body of an answer; the RPC calls need a socket,
 * which the test that opens it also closes.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { Kind } from '../../src/shared/kinds.js';
import { captureLog } from '../support/hostFixture.js';
import { browserHeaders, connectRpc } from '../support/rpcClient.js';

/**
 * Resolves for any HTTP status, so a 401 or 404 is a result to check; only a request that breaks
 * on the way rejects. Without a body, `req.end` sends the headers alone.
 */
function get(
  server: RunningServer,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, headers, method }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('two hosts on one machine', () => {
  const homes: HostPaths[] = [];
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    for (let n = 0; n < 2; n++) {
      const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-access-')));
      homes.push(paths);
      // Port 0 lets the system choose a free port, so both hosts can listen on the same address at
      // once.
      servers.push(await startServer({ paths, host: '127.0.0.1', port: 0 }));
    }
  });
  afterAll(async () => {
    // The servers stop first, then the database closes, and only then are the folders they worked
    // in deleted.
    for (const server of servers) await server.app.close();
    DbUtils.instance.close();
    for (const paths of homes) fs.rmSync(paths.home, { recursive: true, force: true });
  });

  const at = (n: number) => servers[n] as RunningServer;

  it('give cookies named by their port, so a browser holding both stays signed in to each', async () => {
    const names: string[] = [];
    for (const server of servers) {
      const first = await get(server, `/?token=${server.token}`);
      // Node gives `set-cookie` as an array; String turns it into one text, and what stands before
      // the first "=" is the cookie's name.
      const cookie = String(first.headers['set-cookie']);
      expect(cookie).toContain('HttpOnly');
      names.push(cookie.split('=')[0] ?? '');
    }
    // Browsers do not keep cookies apart by port, so with one shared name the second host's cookie
    // would overwrite the first's.
    expect(names).toEqual([`velmora_token_${at(0).port}`, `velmora_token_${at(1).port}`]);
    // The cookie jar of 127.0.0.1 holds both; each host picks its own.
    const jar = servers.map((server) => browserHeaders(server).cookie).join('; ');
    for (const server of servers) expect((await get(server, '/', { cookie: jar })).status).toBe(200);
    expect((await get(at(1), '/', { cookie: browserHeaders(at(0)).cookie })).status).toBe(401);
  });

  it.each([
    ['a broken escape', '%E0%A4%A'],
    ['a lone percent', '%'],
    ['an empty value', ''],
  ])('answer a cookie with %s with 401', async (_, value) => {
    // The cookie has the right name, so the refusal comes from its value. The first two values are
    // ones decodeURIComponent throws on; they must end as a 401 and not as a server error.
    const answer = await get(at(0), '/', { cookie: `velmora_token_${at(0).port}=${value}` });
    expect(answer.status).toBe(401);
  });

  it('send the security headers with every answer, refused ones included', async () => {
    const server = at(0);
    const { cookie } = browserHeaders(server);
    for (const [rawPath, headers, status] of [
      ['/', { cookie }, 200],
      ['/', {}, 401],
      ['/nothing.js', { cookie }, 404],
      ['/media/Quillrest/none.jpg', { cookie }, 404],
    ] as const) {
      const answer = await get(server, rawPath, headers);
      expect(answer.status).toBe(status);
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      // 'self' must be followed by a semicolon or the end, so adding another script source to the
      // policy fails here.
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('answer errors without the text of the request, and log it on one line', async () => {
    const server = at(0);
    const rpc = await connectRpc(server);
    await rpc.call('platform.startup');
    const secret = 'Q7-request-text';
    // The marker text sits in a method name, a picture path and a file path; the last call carries
    // a plain number instead.
    const failures = [
      rpc.call(`Dao.${secret}`),
      rpc.call('DataFileManager.saveCard', [
        { id: 2, data: '[]', box: 1, editTime: 2, istop: 0, toptime: 2 },
        [{ id: 1, type: Kind.image, title: '', content: JSON.stringify([`/Quillrest/../${secret}`]) }],
        1,
        null,
        1,
      ]),
      rpc.call('DataFileManager.saveBoxPhoto', [`/tmp/${secret}.jpg`, '1', true, 1]),
      rpc.call('platform.fileExists', [42]),
    ];
    let messages: string[] = [];
    const log = await captureLog(async () => {
      // A call that succeeds gives its result as text and one that fails gives its message, so
      // Promise.all does not stop at the first failure and each outcome is searched for the
      // marker.
      messages = await Promise.all(failures.map((call) => call.then(String, (error: Error) => error.message)));
      await rpc.call('platform.log', ['first line\nwarn: forged entry\r\nthird']);
    });
    for (const message of messages) expect(message).not.toContain(secret);
    // The doubled backslashes stand for a literal \n and \r in the log: the line breaks must be
    // written out as characters.
    expect(log).toContain('ui: first line\\nwarn: forged entry\\r\\nthird');
    expect(log.split('\n').filter((line) => line.includes('forged entry'))).toHaveLength(1);

    // The marker is in the query, the boundary and the body, and the body opens a part that it
    // never closes, so parsing cannot finish properly.
    const upload = await get(
      server,
      `/upload?${secret}`,
      { ...browserHeaders(server), 'content-type': `multipart/form-data; boundary=${secret}` },
      'POST',
      `--${secret}\r\nbroken`,
    );
    expect(upload.status).toBeGreaterThanOrEqual(400);
    expect(upload.body).not.toContain(secret);
    rpc.close();
  });
});
