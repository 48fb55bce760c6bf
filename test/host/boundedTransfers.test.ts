/*
 * Runs the WebDAV client and CloudHttp against a local server that misbehaves on purpose, and
 * checks that each transfer ends within its bounds. The last part of a GET address selects the
 * behaviour, while a PUT is never answered. Both clients are wrapped in one download signature, so
 * the same cases run on each: too little space, too slow a rate, a cancel and a normal download. A
 * failed download must also leave no partial file. Uploads are checked for the idle time-out
 * alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient } from '../../src/host/model/webdav/Client.js';
import { CloudHttp } from '../../src/host/platform/http/CloudHttp.js';
import {
  TransferCancelledError,
  TransferLimitError,
  type TransferLimits,
} from '../../src/host/platform/transferGuard.js';

const MiB = 1024 ** 2;

type Behaviour = 'endless' | 'drip' | 'huge' | 'steady';

/** A hostile download server: each path is one way of answering a GET. */
function hostileServer(): http.Server {
  const chunk = Buffer.alloc(64 * 1024, 7);
  return http.createServer((request, response) => {
    if (request.method === 'PUT') return; // takes the head, then reads nothing and answers nothing
    if (request.method !== 'GET') {
      // Discards the request body, which would otherwise stay unread on the connection.
      request.resume();
      return void response.writeHead(request.method === 'MKCOL' ? 201 : 200).end();
    }
    // Both /dav/drip.zip and /file/drip.zip give 'drip'. A name that matches no branch gets the
    // steady answer.
    const behaviour = (request.url ?? '').split('/').pop()?.replace('.zip', '') as Behaviour;
    if (behaviour === 'endless') {
      // 200, no length, bytes for as long as anyone reads.
      response.writeHead(200, { 'Content-Type': 'application/zip' });
      const pump = () => {
        // write() returns false once the buffer is full; the pump then waits for 'drain', or the
        // unsent bytes would pile up in memory.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    } else if (behaviour === 'drip') {
      // One byte at a time, just often enough to keep an idle time-out from firing.
      response.writeHead(200, { 'Content-Length': '100000' });
      // About 50 bytes a second, far below the floor of 16 KiB; the announced 100,000 bytes would
      // take over half an hour.
      const timer = setInterval(() => response.write('x'), 20);
      // Without this the timer would go on writing after the client has left.
      response.on('close', () => clearInterval(timer));
    } else if (behaviour === 'huge') {
      // Announces 10 GiB against 8 MiB free. One chunk follows and the answer never ends, so only
      // the client can finish it.
      response.writeHead(200, { 'Content-Length': String(10 * 1024 ** 3) });
      response.write(chunk);
    } else {
      response.writeHead(200, { 'Content-Length': String(2 * MiB) });
      response.end(Buffer.alloc(2 * MiB, 1));
    }
  });
}

let server: http.Server;
let origin: string;
let work: string;

beforeAll(async () => {
  server = hostileServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bounded-'));
});
afterAll(async () => {
  // Some answers and uploads are never finished by the server, and close() waits for open
  // connections, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

/** Short bounds so a drip ends in well under a second; 8 MiB of "free space", 1 MiB of it kept. */
const limits: Partial<TransferLimits> = {
  windowMs: 300,
  floorBytesPerSecond: 16 * 1024,
  reserveBytes: MiB,
  // A fixed figure instead of the real disk: with 1 MiB held back, 7 MiB can be used, so the
  // steady 2 MiB fits.
  freeSpace: async () => 8 * MiB,
};

type Download = (
  name: string,
  dest: string,
  signal?: AbortSignal,
  onProgress?: (done: number) => void,
) => Promise<void>;

/**
 * Each entry adapts one client to Download. The bounds are a parameter so that a test can loosen
 * the rate window or leave it at its default.
 */
const clients: [string, (bounds?: Partial<TransferLimits>) => Download][] = [
  [
    'WebDAV',
    (bounds = limits) => {
      const client = newClient(`${origin}/dav/`, 'user', 'pwd', { transfer: bounds });
      return (name, dest, signal, onProgress) => client.read2File(`/${name}`, dest, onProgress, signal);
    },
  ],
  [
    'the drives',
    (bounds = limits) => {
      const cloud = new CloudHttp('test', () => [], { homes: () => [origin], transfers: () => bounds });
      return (name, dest, signal, onProgress) =>
        cloud.download({ method: 'GET', url: `${origin}/file/${name}`, timeoutMs: 60_000, signal }, dest, onProgress);
    },
  ],
];

describe.each(clients)('downloads of %s', (_name, makeClient) => {
  // Only the drip meets the short window; the others have a minute, so a slow start under load is not a drip.
  const roomy: Partial<TransferLimits> = { ...limits, windowMs: 60_000 };
  // The message pattern differs in each row, because all three failures share one class and the
  // wrong bound could otherwise pass for the right one.
  it.each([
    ['an endless body without a length stops at the free space', 'endless', roomy, /bytes free/],
    ['a length beyond the free space is refused before a byte is written', 'huge', roomy, /does not fit/],
    ['a drip below the floor rate ends by the window', 'drip', limits, /below/],
  ])('%s', async (_case, behaviour, bounds, message) => {
    const dest = path.join(work, `${behaviour}-${Math.random().toString(36).slice(2)}.zip`);
    // Turns the failure into a value; a download that wrongly succeeds gives undefined and fails
    // the class check.
    const error = await makeClient(bounds)(`${behaviour}.zip`, dest).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TransferLimitError);
    expect((error as Error).message).toMatch(message);
    // Nothing is left of the partial file.
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('a cancel ends a drip at once and deletes the partial file', async () => {
    const dest = path.join(work, `cancel-${Math.random().toString(36).slice(2)}.zip`);
    const controller = new AbortController();
    let firstBytes: () => void = () => undefined;
    // Settles at the first progress call. It is raced against the download below, so a download
    // that fails early does not leave the test waiting.
    const arrived = new Promise<void>((resolve) => {
      firstBytes = resolve;
    });
    // The default floor: only the cancel ends this drip.
    const download = makeClient({ freeSpace: limits.freeSpace, reserveBytes: limits.reserveBytes })(
      'drip.zip',
      dest,
      controller.signal,
      () => firstBytes(),
    ).catch((error: unknown) => error);
    // Once the first bytes have been written, cancel.
    await Promise.race([arrived, download]);
    // Shows that there is a partial file to delete; without it the last check could pass although
    // nothing was ever written.
    expect(fs.existsSync(dest)).toBe(true);
    // The reason given to abort() is the error the download is expected to reject with.
    controller.abort(new TransferCancelledError());
    expect(await download).toBeInstanceOf(TransferCancelledError);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('a download at a fair rate within the space is whole', async () => {
    const dest = path.join(work, `steady-${Math.random().toString(36).slice(2)}.zip`);
    await makeClient()('steady.zip', dest);
    expect(fs.statSync(dest).size).toBe(2 * MiB);
  });
});

describe('uploads to a server that stops reading', () => {
  const file = () => {
    const archive = path.join(work, `up-${Math.random().toString(36).slice(2)}.zip`);
    // The server reads none of this. Even if the socket buffers took it all, no answer would
    // follow, so the time-out is still what ends the upload.
    fs.writeFileSync(archive, Buffer.alloc(4 * MiB, 3));
    return archive;
  };
  // Both clients get 300 ms but word their time-out differently, hence a message in each row.
  it.each([
    [
      'WebDAV',
      (archive: string) =>
        newClient(`${origin}/dav/`, 'user', 'pwd', { receiveTimeoutMs: 300 }).writeFromFile(
          archive,
          '/Quillrest/a.zip',
        ),
      'Receiving data timeout[300ms]',
    ],
    [
      'the drives',
      (archive: string) =>
        new CloudHttp('test', () => [], { homes: () => [origin] }).send({
          method: 'PUT',
          url: `${origin}/upload/a`,
          body: { length: 4 * MiB, open: () => fs.createReadStream(archive) },
          timeoutMs: 300,
        }),
      'timed out after 300 ms',
    ],
  ])('%s ends at the idle time-out', async (_name, upload, message) => {
    await expect(upload(file())).rejects.toThrow(message);
  });
});
