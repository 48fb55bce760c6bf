/*
 * Checks how a try of the stored WebDAV settings is judged: `ok`, `refused`, `notWebdav` or
 * `unreachable`. A table pairs real WebDAV servers, small HTTP servers with fixed answers and
 * unusable addresses with the expected outcome; each case starts its server, saves the settings,
 * probes and stops the server again. Further tests look at the requests a try sends, the messages
 * it gives the user and its deadline.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probeWebdav, type WebdavProbe } from '../../src/host/model/webdav/connectionTest.js';
import type { HostContext } from '../../src/host/platform/HostContext.js';
import { webdavOps } from '../../src/host/server/ops/webdavOps.js';
import { type ApacheDav, startApacheDav } from '../support/apacheDav.js';
import { tempContext } from '../support/hostContext.js';
import { startWebdavServer } from '../support/webdavServer.js';

const USER = 'velmora';
const PASSWORD = 'pä ss wörd';
const users = [{ user: USER, password: PASSWORD }];

/**
 * Shared by the Apache cases of the table, started by the first of them and stopped once after the
 * last test.
 */
let apache: ApacheDav | undefined;
afterAll(() => apache?.stop());

/** A plain HTTP server on 127.0.0.1 answering every request with `answer`; records the methods. */
async function plainServer(
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ url: string; methods: string[]; stop: () => Promise<void> }> {
  const methods: string[] = [];
  const server = http.createServer((request, response) => {
    // Notes the method with its Depth header, such as `PROPFIND 0`. Without that header the trim
    // leaves the bare method.
    methods.push(`${request.method} ${request.headers.depth ?? ''}`.trim());
    answer(request, response);
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    methods,
    stop: async () => {
      // `close` waits for open connections to end, and a request left unanswered would keep it
      // waiting, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Takes a free port, notes its number and releases it, which gives an address where nothing
 * listens.
 */
async function closedPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

interface Case {
  name: string;
  /** Answers the address to store and a stop. */
  start: () => Promise<{ url: string; stop: () => Promise<void> }>;
  /**
   * Left out, the right password is stored: undefined makes `store` use its default.
   */
  password?: string;
  expected: WebdavProbe;
}

/**
 * Answers a function that starts the server, so that building the table starts nothing; a server
 * comes up only when its case runs.
 */
const dav = (scheme: 'basic' | 'digest') => () => startWebdavServer(scheme, users);
/**
 * `apache` is looked up when the case runs. The empty `stop` leaves the shared server up for the
 * other Apache cases.
 */
const onApache = (which: 'basicUrl' | 'digestUrl') => async () => {
  apache ??= await startApacheDav(users);
  return { url: apache[which], stop: async () => undefined };
};

const cases: Case[] = [
  { name: 'webdav-server with Basic, right credentials', start: dav('basic'), expected: 'ok' },
  { name: 'webdav-server with Digest, right credentials', start: dav('digest'), expected: 'ok' },
  { name: 'webdav-server with Basic, wrong password', start: dav('basic'), password: 'nope', expected: 'refused' },
  { name: 'webdav-server with Digest, wrong password', start: dav('digest'), password: 'nope', expected: 'refused' },
  { name: 'Apache with Basic, right credentials', start: onApache('basicUrl'), expected: 'ok' },
  { name: 'Apache with Digest, right credentials', start: onApache('digestUrl'), expected: 'ok' },
  { name: 'Apache with Digest, wrong password', start: onApache('digestUrl'), password: 'nope', expected: 'refused' },
  { name: 'Apache with Basic, wrong password', start: onApache('basicUrl'), password: 'nope', expected: 'refused' },
  {
    name: 'a plain web server answering a page',
    // Status 200 alone is not enough: a WebDAV server answers PROPFIND with 207 and an XML body,
    // not with a page.
    start: () =>
      plainServer((_, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>hi</h1>')),
    expected: 'notWebdav',
  },
  {
    name: 'a server that does not know the method',
    start: () => plainServer((_, response) => response.writeHead(405).end()),
    expected: 'notWebdav',
  },
  {
    name: 'a failing gateway',
    // An answer does arrive, but a 502 says nothing about WebDAV support, so it counts as
    // unreachable, unlike the 405 above.
    start: () => plainServer((_, response) => response.writeHead(502).end()),
    expected: 'unreachable',
  },
  {
    name: 'a closed port',
    start: async () => ({ url: await closedPort(), stop: async () => undefined }),
    expected: 'unreachable',
  },
  {
    name: 'an address that is no web address',
    // The probe must answer an outcome for an unusable address too; a thrown error would fail this
    // case.
    start: async () => ({ url: 'ftp://x/', stop: async () => undefined }),
    expected: 'unreachable',
  },
  { name: 'no address at all', start: async () => ({ url: '', stop: async () => undefined }), expected: 'unreachable' },
];

describe('trying the stored WebDAV settings', () => {
  let context: HostContext;
  let cleanup: () => void;
  // The outer parentheses make this an assignment to the two variables above; without them the
  // braces would be read as a function body.
  beforeEach(() => ({ context, cleanup } = tempContext()));
  afterEach(() => cleanup());

  // Goes through the same operations object as `testConnection`, so the probe reads settings as
  // `saveSettings` leaves them.
  const store = async (url: string, password = PASSWORD) => {
    await webdavOps(context).saveSettings({ url, folder: 'Quillrest/', user: USER, password });
  };

  for (const { name, start, password, expected } of cases) {
    it(`${name}: ${expected}`, async () => {
      const server = await start();
      try {
        await store(server.url, password);
        expect(await probeWebdav(context)).toBe(expected);
      } finally {
        // Stops the server even when the expectation fails, so that a failed case leaves no open
        // port behind.
        await server.stop();
      }
    });
  }

  it('asks with one PROPFIND of depth 0 and answers the texts the user sees', async () => {
    const server = await plainServer((_, response) => response.writeHead(405).end());
    try {
      await store(server.url);
      expect(await webdavOps(context).testConnection()).toEqual({ ok: false, message: '服务器不支持WebDAV' });
      // Exactly one request: depth 0 asks about the address itself and not its children, and a 405
      // is not followed by a second attempt.
      expect(server.methods).toEqual(['PROPFIND 0']);
    } finally {
      await server.stop();
    }
    const real = await startWebdavServer('digest', users);
    try {
      await store(real.url, 'nope');
      expect(await webdavOps(context).testConnection()).toEqual({ ok: false, message: '账号或密钥错误' });
      await store(real.url);
      expect(await webdavOps(context).testConnection()).toEqual({ ok: true, message: '连接成功' });
      // Nothing was created or written on the server by a try.
      expect(real.requests.map((r) => r.method)).toEqual(['PROPFIND', 'PROPFIND', 'PROPFIND', 'PROPFIND']);
    } finally {
      await real.stop();
    }
  });

  it('gives up on a server that never answers by the deadline', async () => {
    // A placeholder until the promise below hands over its `resolve`; the server's handler calls
    // whatever `seen` holds at that time.
    let seen: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      seen = resolve;
    });
    // Takes the request and answers nothing.
    const server = await plainServer(() => seen());
    try {
      await store(server.url);
      // Not awaited yet, so that the test can first wait for the request to arrive. The second
      // argument is the deadline, kept short to end the test quickly.
      const outcome = probeWebdav(context, 300);
      // Proves that the request reached the server, so `unreachable` comes from its silence and
      // not from a failed connection.
      await asked;
      expect(await outcome).toBe('unreachable');
    } finally {
      await server.stop();
    }
  });
});
