/*
 * Starts the real host server on a temporary home folder and talks to it over HTTP and WebSocket
 * as a client would. One server, its token and a few files in the data folder are set up once and
 * shared by three groups: who is let in, which files are served, and how remote calls are
 * answered. Most HTTP checks go through `request`, which sends the path exactly as written; the
 * upload uses `fetch` to get multipart encoding. The remote calls use a small client that pairs
 * answers with calls by id.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: nothing normalises the path or drops the Host header. */
function request(
  server: RunningServer,
  rawPath: string,
  options: { headers?: Record<string, string>; method?: string; body?: Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body is joined as bytes and not as text, because pictures pass through here too.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    // With no body given this just ends the request.
    req.end(options.body);
  });
}

describe('the host server', () => {
  let server: RunningServer;
  let paths: HostPaths;
  let cookie: string;
  let origin: string;

  beforeAll(async () => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-server-')));
    // Port 0 lets the system choose a free port, so `server.port` has to be read after the start;
    // the cookie name and the origin below are both built from it.
    server = await startServer({ paths, host: '127.0.0.1', port: 0 });
    // Built straight from the token, so the other tests need not first visit the page to receive
    // the cookie.
    cookie = `velmora_token_${server.port}=${server.token}`;
    origin = `http://127.0.0.1:${server.port}`;
    fs.mkdirSync(path.join(paths.dataFolder, '1', '2'), { recursive: true });
    fs.writeFileSync(path.join(paths.dataFolder, '1', '2', 'clip.mp3'), Buffer.from('0123456789'));
    fs.writeFileSync(paths.prefsFile, '{}');
    // The link sits inside the data folder but leads to the preferences file. Its target exists,
    // so a 404 for it means a refusal and not a missing file.
    fs.symlinkSync(paths.prefsFile, path.join(paths.dataFolder, 'link.json'));
    await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#3388cc' } })
      .jpeg()
      .toFile(path.join(paths.dataFolder, '1', '2', 'photo.jpg'));
  });
  afterAll(async () => {
    // The server goes first so that no request can reach a closed database, and the folder is
    // removed once nothing holds its files open.
    await server.app.close();
    DbUtils.instance.close();
    fs.rmSync(paths.home, { recursive: true, force: true });
  });

  describe('access', () => {
    it('refuses a request without the token and lets the token in once, then the cookie', async () => {
      expect((await request(server, '/')).status).toBe(401);
      expect((await request(server, '/?token=wrong')).status).toBe(401);
      // The token in the address is answered with a cookie, and the last request of this test gets
      // in with the cookie alone.
      const first = await request(server, `/?token=${server.token}`);
      expect(first.status).toBe(200);
      expect(String(first.headers['set-cookie'])).toContain('HttpOnly');
      expect((await request(server, '/', { headers: { cookie } })).status).toBe(200);
    });

    it('refuses a foreign Host header even with the token', async () => {
      const answer = await request(server, `/?token=${server.token}`, {
        headers: { host: `evil.example:${server.port}` },
      });
      expect(answer.status).toBe(421);
    });

    it('refuses an upload from another origin or without one', async () => {
      // Both requests carry a valid cookie, which is why the answer is 403 and not the 401 of an
      // unknown caller. A missing Origin counts as foreign.
      for (const headers of [{ cookie }, { cookie, origin: 'http://evil.example' }] as Record<string, string>[]) {
        expect((await request(server, '/upload', { method: 'POST', headers })).status).toBe(403);
      }
    });

    it('refuses a WebSocket upgrade from another origin', async () => {
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
          headers: { cookie, origin: 'http://evil.example' },
        });
        // The ws client emits this when the handshake is answered with anything but an upgrade,
        // and it hands over the plain HTTP response.
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // If the upgrade did succeed, the test would fail at once with 101 against 403 instead of
        // running into the timeout.
        socket.on('open', () => resolve(101));
      });
      expect(status).toBe(403);
    });
  });

  describe('media', () => {
    // The same escapes in several spellings: plain dots, encoded slashes, encoded dots, an
    // absolute path behind a double or encoded slash, the planted link, and the `/file` route with
    // absolute, relative and dotted paths. Decoding and normalising must both happen before the
    // path is judged.
    it.each([
      '/media/Quillrest/../../prefs.json',
      '/media/Quillrest/..%2f..%2fprefs.json',
      '/media/%2e%2e/%2e%2e/prefs.json',
      '/media/Quillrest/%2e%2e/%2e%2e/prefs.json',
      '/media//etc/passwd',
      '/media/%2Fetc%2Fpasswd',
      '/media/Quillrest/link.json',
      '/file?path=/etc/passwd',
      '/file?path=../prefs.json',
      `/file?path=${encodeURIComponent('/x/../etc/passwd')}`,
    ])('refuses %s', async (rawPath) => {
      const answer = await request(server, rawPath, { headers: { cookie } });
      expect(answer.status).toBe(404);
      // A Unix passwd file contains `root:`, so this also catches an answer that has the right
      // status but still carries the file.
      expect(answer.body.toString()).not.toContain('root:');
    });

    it('serves a data file with range requests', async () => {
      const whole = await request(server, '/media/Quillrest/1/2/clip.mp3', { headers: { cookie } });
      expect(whole.body.toString()).toBe('0123456789');
      // Both ends of a byte range are inclusive, so 2-5 is four bytes, and the answer is 206,
      // Partial Content.
      const part = await request(server, '/media/Quillrest/1/2/clip.mp3', { headers: { cookie, range: 'bytes=2-5' } });
      expect(part.status).toBe(206);
      expect(part.body.toString()).toBe('2345');
    });

    it('serves a downscaled copy of a picture when a width is asked', async () => {
      const full = await request(server, '/media/Quillrest/1/2/photo.jpg', { headers: { cookie } });
      const small = await request(server, '/media/Quillrest/1/2/photo.jpg?w=200', { headers: { cookie } });
      expect(small.status).toBe(200);
      const meta = await sharp(small.body).metadata();
      // The width served is not exactly the one asked: 200 yields a picture 256 wide, still far
      // below the original 2000.
      expect(meta.width).toBe(256);
      expect(small.body.length).toBeLessThan(full.body.length);
    });

    it('takes a picked file in under its own name and serves it back', async () => {
      const form = new FormData();
      // The name holds non-ASCII characters and a space, which must survive the multipart header.
      // The content is no picture, so the upload goes by neither the extension nor the bytes.
      form.append('file', new Blob(['hello']), '照片 1.jpg');
      const response = await fetch(`${origin}/upload`, { method: 'POST', body: form, headers: { cookie, origin } });
      const { path: picked } = (await response.json()) as { path: string };
      expect(path.basename(picked)).toBe('照片 1.jpg');
      expect(picked.startsWith(paths.pickedFolder)).toBe(true);
      // `/file` refuses paths such as /etc/passwd above, yet serves this absolute path because it
      // lies in the folder for picked files.
      const back = await request(server, `/file?path=${encodeURIComponent(picked)}`, { headers: { cookie } });
      expect(back.body.toString()).toBe('hello');
    });
  });

  describe('rpc', () => {
    // Opens an authorised socket and resolves once it is ready, so callers can send immediately.
    async function connect(): Promise<{ call: (op: string, args: unknown[]) => Promise<unknown>; close: () => void }> {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, { headers: { cookie, origin } });
      await new Promise((resolve) => socket.once('open', resolve));
      let id = 0;
      // Answers may arrive in another order than the calls, so each waiting call is kept under its
      // id.
      const pending = new Map<number, (answer: { result?: unknown; error?: { message: string } }) => void>();
      socket.on('message', (data) => {
        const answer = JSON.parse(data.toString()) as { id: number; result?: unknown; error?: { message: string } };
        // A message whose id matches no call is ignored.
        pending.get(answer.id)?.(answer);
      });
      return {
        call: (op, args) =>
          new Promise((resolve, reject) => {
            id++;
            pending.set(id, (answer) =>
              answer.error ? reject(new Error(answer.error.message)) : resolve(answer.result),
            );
            socket.send(JSON.stringify({ id, op, args }));
          }),
        close: () => socket.close(),
      };
    }

    it('starts operations in arrival order, so a read right after an unawaited write sees it', async () => {
      const rpc = await connect();
      // Startup opens the database, which the Dao operations need.
      await rpc.call('platform.startup', []);
      const space = { id: 4242, name: '新空间', editTime: 1 };
      const write = rpc.call('Dao.addSpace', [space]);
      // Sent while the write is still unanswered. Awaiting the read first shows that the order of
      // arrival decides, not the client waiting in between.
      const read = rpc.call('Dao.getSpaceById', [4242]);
      expect(await read).toEqual([space]);
      await write;
      rpc.close();
    });

    // Each row is refused for one of three reasons: the operation is not known, the arguments have
    // the wrong shape, or the path was never picked. `/x` with `../../etc` reports bad arguments
    // although `/x` is no picked file either, so the shape is checked first.
    it.each([
      ['Dao.getSpaceById', ['1; DROP TABLE spaces'], /bad arguments/],
      ['Dao.addSpace', [{ id: 1.5, name: 'x', editTime: 1 }], /bad arguments/],
      ['Dao.nothing', [], /unknown operation/],
      ['constructor.prototype', [], /unknown operation/],
      ['DataFileManager.saveBoxPhoto', ['/etc/passwd', '1', true, 1], /not a picked file/],
      ['DataFileManager.saveBoxPhoto', ['/x', '../../etc', true, 1], /bad arguments/],
      // The folders backups are copied into and deleted from are the host's to choose.
      ['platform.prefsSet', ['backup_path', '/etc'], /bad arguments/],
      ['platform.prefsSet', ['webdav_backup', true], /bad arguments/],
    ])('refuses %s with %j', async (op, args, message) => {
      const rpc = await connect();
      await expect(rpc.call(op, args)).rejects.toThrow(message);
      rpc.close();
    });
  });
});
