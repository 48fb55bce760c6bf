/*
 * Runs the WebDAV client against local recording servers and checks both sides: the exact requests
 * it sends and what it makes of good, odd and failing answers. Each test installs a handler with
 * reset(), calls one client operation and then reads server.seen, the requests in order of
 * arrival. The second server stands for another origin in the redirect tests. Both servers and the
 * work folder are shared by all tests, so a test must set its own handler before it calls the
 * client.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../../src/host/log.js';
import { newClient } from '../../../src/host/model/webdav/Client.js';
import { captureLog } from '../../support/hostFixture.js';
import { type Handler, RecordingServer as RawServer, type Seen } from '../../support/recordingServer.js';

/**
 * The prefix is passed with its colon, or empty for the default namespace. 'd:' gives the tags
 * d:multistatus and the declaration xmlns:d="DAV:", for which slice drops the colon; '' gives
 * plain tags and xmlns="DAV:".
 */
const multistatus = (prefix: string, responses: string) =>
  `<?xml version="1.0" encoding="utf-8"?><${prefix}multistatus xmlns${prefix ? `:${prefix.slice(0, -1)}` : ''}="DAV:">${responses}</${prefix}multistatus>`;

const entry = (p: string, href: string, props: string, status = 'HTTP/1.1 200 OK') =>
  `<${p}response><${p}href>${href}</${p}href><${p}propstat><${p}prop>${props}</${p}prop><${p}status>${status}</${p}status></${p}propstat></${p}response>`;

const folderProps = (p: string) => `<${p}resourcetype><${p}collection/></${p}resourcetype>`;
/**
 * The extra text lands inside the same prop element, which lets a test repeat a property or add
 * one to an otherwise valid file.
 */
const fileProps = (p: string, extra = '') =>
  `<${p}resourcetype/><${p}getcontentlength>12</${p}getcontentlength><${p}getlastmodified>Sun, 06 Nov 1994 08:49:37 GMT</${p}getlastmodified>${extra}`;

let server: RawServer;
let other: RawServer;
let work: string;

beforeAll(async () => {
  server = await new RawServer().start();
  other = await new RawServer().start();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-raw-'));
});
afterAll(async () => {
  await server.stop();
  await other.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('listing a folder', () => {
  it('sends the PROPFIND headers and body exactly', async () => {
    server.reset((_q, r) => r.writeHead(207).end(multistatus('d:', entry('d:', '/dav/Quillrest/', folderProps('d:')))));
    // The base address lacks its final slash and the folder lacks both of its own, yet the request
    // below must go to /dav/Quillrest/.
    await newClient(`${server.url}/dav`, 'u', 'p').readDir('Quillrest');
    const [request] = server.seen;
    expect(request?.method).toBe('PROPFIND');
    expect(request?.url).toBe('/dav/Quillrest/');
    // toMatchObject leaves room for headers that Node adds itself, such as host. The empty
    // accept-encoding is part of what is expected.
    expect(request?.headers).toMatchObject({
      depth: '1',
      'content-type': 'application/xml;charset=UTF-8',
      accept: 'application/xml,text/xml',
      'accept-charset': 'utf-8',
      'accept-encoding': '',
    });
    // The body is compared with its tabs and line breaks, so even reformatting the client's
    // template fails this test.
    expect(request?.body).toBe(
      "<d:propfind xmlns:d='DAV:'>\n\t\t\t<d:prop>\n\t\t\t\t<d:displayname/>\n\t\t\t\t<d:resourcetype/>\n\t\t\t\t<d:getcontentlength/>\n\t\t\t\t<d:getcontenttype/>\n\t\t\t\t<d:getetag/>\n\t\t\t\t<d:getlastmodified/>\n\t\t\t</d:prop>\n\t\t</d:propfind>",
    );
  });

  const listing = (p: string) =>
    multistatus(
      p,
      entry(p, '/dav/Quillrest/', folderProps(p)) +
        entry(p, '/dav/Quillrest/202503141530.zip', fileProps(p)) +
        entry(p, '/dav/Quillrest/%E5%A4%87%E4%BB%BD%202026.zip', fileProps(p)) +
        entry(p, '/dav/Quillrest/phone/', folderProps(p)),
    );
  // Four entries become three: the first is the folder being listed and is left out. The paths
  // lose the /dav base and are percent-decoded, so %20 becomes a space, and a subfolder keeps its
  // closing slash.
  const expected = ['/Quillrest/202503141530.zip', '/Quillrest/备份 2026.zip', '/Quillrest/phone/'];

  // The same content under three namespace styles must give the same result, so tags have to be
  // matched by namespace or local name and not by a fixed prefix. The last case also shows that
  // backslashes count as slashes and that a file with no properties is still listed.
  it.each([
    ['"D:" prefix', listing('D:'), expected],
    ['"d:" prefix', listing('d:'), expected],
    ['the default namespace', listing(''), expected],
    [
      'a propstat that is not 200 (skipped) before the 200 one',
      multistatus(
        'D:',
        entry('D:', '/dav/Quillrest/', folderProps('D:')) +
          `<D:response><D:href>/dav/Quillrest/a.zip</D:href><D:propstat><D:prop><D:getetag/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat><D:propstat><D:prop>${fileProps('D:')}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`,
      ),
      ['/Quillrest/a.zip'],
    ],
    [
      'a Windows-style href',
      multistatus('D:', entry('D:', '/dav/Quillrest/', folderProps('D:')) + entry('D:', '\\dav\\Quillrest\\w.zip', '')),
      ['/Quillrest/w.zip'],
    ],
  ])('reads a multistatus with %s', async (_label, body, paths) => {
    server.reset((_q, r) => r.writeHead(207, { 'content-type': 'application/xml' }).end(body));
    const files = await newClient(`${server.url}/dav/`, 'u', 'p').readDir('/Quillrest/');
    expect(files.map((f) => f.path)).toEqual(paths);
  });

  // One bad entry makes the entire listing fail instead of being skipped, even where a valid
  // folder entry comes before it. In the last row the wrapper's closing tag arrives while href is
  // still open.
  it.each([
    ['a first entry that is no folder', entry('D:', '/dav/Quillrest/a.zip', fileProps('D:')), 'xml parse error(405)'],
    [
      'a repeated property',
      entry('D:', '/dav/Quillrest/', folderProps('D:')) +
        entry('D:', '/dav/Quillrest/a.zip', fileProps('D:', '<D:getetag>1</D:getetag><D:getetag>2</D:getetag>')),
      'repeated',
    ],
    [
      'a size that is no integer',
      entry('D:', '/dav/Quillrest/', folderProps('D:')) +
        entry('D:', '/dav/Quillrest/a.zip', '<D:resourcetype/><D:getcontentlength>12kB</D:getcontentlength>'),
      'getcontentlength',
    ],
    [
      'an unreadable date',
      entry('D:', '/dav/Quillrest/', folderProps('D:')) +
        entry('D:', '/dav/Quillrest/a.zip', '<D:getlastmodified>yesterday</D:getlastmodified>'),
      'getlastmodified',
    ],
    [
      'a propstat without status',
      `${entry('D:', '/dav/Quillrest/', folderProps('D:'))}<D:response><D:href>/dav/Quillrest/a.zip</D:href><D:propstat><D:prop/></D:propstat></D:response>`,
      'status',
    ],
    ['XML that does not close', '<D:response><D:href>/dav/Quillrest/', 'malformed'],
  ])('fails on %s', async (_label, responses, message) => {
    server.reset((_q, r) => r.writeHead(207).end(multistatus('D:', responses)));
    await expect(newClient(`${server.url}/dav/`, 'u', 'p').readDir('/Quillrest/')).rejects.toThrow(message);
  });

  it('gives up on a server that never answers', async () => {
    // The handler returns without ending the response, so the client's own 200 ms limit has to end
    // the wait.
    server.reset(() => undefined);
    const client = newClient(server.url, 'u', 'p', { receiveTimeoutMs: 200 });
    await expect(client.readDir('/Quillrest/')).rejects.toThrow('Receiving data timeout[200ms]');
  });

  it('fails with the status message when the answer is not 207', async () => {
    // The reason phrase of the status line becomes the error message, and the numeric status is
    // kept on the error's response; the body "nothing" is not used.
    server.reset((_q, r) => r.writeHead(404, 'Not Found').end('nothing'));
    await expect(newClient(server.url, 'u', 'p').readDir('/Quillrest/')).rejects.toMatchObject({
      message: 'Not Found',
      response: { status: 404 },
    });
  });
});

describe('authentication', () => {
  const digestChallenge = (nonce: string, extra = '') =>
    `Digest realm="raw", nonce="${nonce}", qop="auth", algorithm=MD5${extra}`;
  // Gives undefined for a request with no authorization and for Basic, which has no nonce. In a
  // Digest header the nonce field comes before cnonce, so the first match is the server's nonce
  // and not the client's.
  const nonceOf = (request: Seen | undefined) => /nonce="([^"]*)"/.exec(request?.headers.authorization ?? '')?.[1];

  it('switches to Basic on the OPTIONS before an upload and sends the PUT authenticated the first time', async () => {
    // The user name is not ASCII and the password contains a colon, so this checks that the pair
    // is encoded as UTF-8 and joined as it stands.
    const expected = `Basic ${Buffer.from('ü:p:w').toString('base64')}`;
    server.reset((q, r) => {
      if (q.headers.authorization !== expected)
        return r.writeHead(401, { 'www-authenticate': 'Basic realm="raw"' }).end();
      r.writeHead(q.method === 'PUT' ? 201 : 200).end();
    });
    const archive = path.join(work, 'basic.zip');
    fs.writeFileSync(archive, 'archive bytes');
    await newClient(server.url, 'ü', 'p:w').writeFromFile(archive, '/backup.zip');
    // The cheap OPTIONS takes the 401 and is repeated with credentials, so the archive is sent
    // just once, already authenticated.
    expect(server.seen.map((s) => [s.method, s.headers.authorization === expected])).toEqual([
      ['OPTIONS', false],
      ['OPTIONS', true],
      ['PUT', true],
    ]);
    expect(server.seen[2]?.body).toBe('archive bytes');
    expect(server.seen[2]?.headers['content-length']).toBe('13');
  });

  it('sends the whole file again when a PUT meets a stale challenge', async () => {
    let nonce = 'a';
    server.reset((q, r) => {
      // Any request without the current nonce is challenged. The sequence is OPTIONS refused,
      // OPTIONS with "a" accepted, PUT with "a" refused as stale, and PUT with "b" accepted.
      if (nonceOf(q) !== nonce) return r.writeHead(401, { 'www-authenticate': digestChallenge(nonce) }).end();
      if (q.method === 'PUT' && nonce === 'a') {
        nonce = 'b';
        return r.writeHead(401, { 'www-authenticate': digestChallenge('b', ', stale=true') }).end();
      }
      r.writeHead(q.method === 'PUT' ? 201 : 200).end();
    });
    const archive = path.join(work, 'stale.zip');
    // At 3 MiB the archive is far larger than a single stream chunk, so resending only what was
    // left unread would show in the length below. The fill byte 7 is one character in UTF-8, so
    // characters and bytes count the same.
    fs.writeFileSync(archive, Buffer.alloc(3 << 20, 7));
    await newClient(server.url, 'u', 'p').writeFromFile(archive, '/stale.zip');
    const puts = server.seen.filter((s) => s.method === 'PUT');
    expect(puts.map(nonceOf)).toEqual(['a', 'b']);
    expect(puts[1]?.body.length).toBe(3 << 20);
  });

  // answers lists the challenges of successive 401 replies, and nonces lists what each request
  // carried, one item per request. With endless stale replies the client sends five requests,
  // using no nonce and then a to d, and gives up although more challenges are ready. The
  // upper-case TRUE must count as stale too.
  it.each([
    {
      label: 'renews a stale challenge and retries',
      answers: [digestChallenge('a'), digestChallenge('b', ', stale=true')],
      nonces: [undefined, 'a', 'b'],
      fails: false,
    },
    {
      label: 'fails on a 401 without stale once Digest was chosen (wrong password)',
      answers: [digestChallenge('a'), digestChallenge('b')],
      nonces: [undefined, 'a'],
      fails: true,
    },
    {
      label: 'gives up on a server that keeps answering stale',
      answers: [digestChallenge('a'), ...['b', 'c', 'd', 'e', 'f', 'g'].map((n) => digestChallenge(n, ', stale=TRUE'))],
      nonces: [undefined, 'a', 'b', 'c', 'd'],
      fails: true,
    },
    { label: 'fails on a 401 without a challenge', answers: [''], nonces: [undefined], fails: true },
    {
      label: 'fails on a second 401 after Basic',
      answers: ['Basic realm="x"', 'Basic realm="x"'],
      nonces: [undefined, undefined],
      fails: true,
    },
  ])('$label', async ({ answers, nonces, fails }) => {
    let count = 0;
    server.reset((_q, r) => {
      const challenge = answers[count++];
      // Only undefined, meaning the list has run out, leads to success. An empty string is a real
      // entry that stands for a 401 with no challenge header, so a plain falsy test would break
      // that case.
      if (challenge === undefined) return r.writeHead(201).end();
      r.writeHead(401, 'Unauthorized', challenge ? { 'www-authenticate': challenge } : {}).end();
    });
    const done = newClient(server.url, 'u', 'p').mkdirAll('/Quillrest/');
    if (fails) await expect(done).rejects.toMatchObject({ message: 'Unauthorized', response: { status: 401 } });
    else await done;
    // The lengths must match as well, so one retry too many or too few fails even when the final
    // outcome is right.
    expect(server.seen.map(nonceOf)).toEqual(nonces);
  });
});

describe('folders', () => {
  // The full path is tried first. After a 409 the walk starts at the first level below the base,
  // so /dav/ itself is never requested, and a 405 on the way means the folder exists and the walk
  // goes on.
  it.each([
    ['201', [201], ['/dav/a/b/']],
    ['405 (exists)', [405], ['/dav/a/b/']],
    ['409, created level by level', [409, 201, 405], ['/dav/a/b/', '/dav/a/', '/dav/a/b/']],
  ])('MKCOL answered %s', async (_label, statuses, urls) => {
    let count = 0;
    // Statuses are used up in order of arrival, and further requests would get 201, so an
    // unexpected extra request shows up in the list of URLs and not as an error.
    server.reset((_q, r) => r.writeHead(statuses[count++] ?? 201).end());
    await newClient(`${server.url}/dav/`, 'u', 'p').mkdirAll('a/b');
    expect(server.seen.map((s) => [s.method, s.url])).toEqual(urls.map((u) => ['MKCOL', u]));
  });

  it('fails when a level of the walk is refused', async () => {
    let count = 0;
    // The first 409 starts the walk, level /a/ succeeds and /a/b/ gets 507, whose reason phrase
    // must reach the caller. The same phrase is sent with every status but matters only for the
    // one that fails.
    server.reset((_q, r) => r.writeHead([409, 201, 507][count++] ?? 201, 'Insufficient Storage').end());
    await expect(newClient(server.url, 'u', 'p').mkdirAll('/a/b/')).rejects.toThrow('Insufficient Storage');
  });
});

describe('downloads', () => {
  // This is a function because work is assigned in beforeAll, after the describe body has already
  // run.
  const dest = () => path.join(work, 'Temp', 'Quillrest.zip');
  // Removing the folder after each test means that a download has to create it again, and that the
  // checks for a missing file do not see one left by an earlier test.
  afterEach(() => fs.rmSync(path.join(work, 'Temp'), { recursive: true, force: true }));

  it.each([
    { label: 'a relative location', location: () => '/moved/file.zip', lands: () => server, authorized: true },
    {
      label: 'an absolute location on the same server',
      // Locations and target servers are given as functions, since this table is built before
      // beforeAll has created the servers.
      location: () => `${server.url}/moved/file.zip`,
      lands: () => server,
      authorized: true,
    },
    {
      label: 'another origin, without the credentials',
      location: () => `${other.url}/file.zip`,
      lands: () => other,
      authorized: false,
    },
  ])('follows a 302 to $label', async ({ location, lands, authorized }) => {
    // The configured server wants credentials for everything; the other origin for nothing.
    const serve =
      (at: RawServer): Handler =>
      (q, r) => {
        // Only the configured server asks for credentials. The other origin would answer with or
        // without them, so the header seen there shows what the client chose to send.
        if (at === server && !q.headers.authorization) {
          return r.writeHead(401, { 'www-authenticate': 'Basic realm="raw"' }).end();
        }
        if (q.url === '/dav/x.zip') return r.writeHead(302, { location: location() }).end();
        r.writeHead(200, { 'content-length': '7' }).end('content');
      };
    server.reset(serve(server));
    other.reset(serve(other));
    await newClient(`${server.url}/dav/`, 'u', 'p').read2File('/x.zip', dest());
    expect(fs.readFileSync(dest(), 'utf8')).toBe('content');
    // The last request recorded by the target server is the one after the redirect; earlier ones
    // include the 401 round and the 302 itself.
    const landed = lands().seen.at(-1);
    expect(landed?.url).toMatch(/file\.zip$/);
    expect(Boolean(landed?.headers.authorization)).toBe(authorized);
  });

  // The redirect loop points /x.zip at itself, so the client has to stop by itself and report the
  // 302's reason phrase.
  it.each([
    ['a 302 without location', (_q: Seen, r: http.ServerResponse) => r.writeHead(302, 'Found').end(), 'Found'],
    [
      'a redirect loop',
      (_q: Seen, r: http.ServerResponse) => r.writeHead(302, 'Found', { location: '/x.zip' }).end(),
      'Found',
    ],
    ['a 404', (_q: Seen, r: http.ServerResponse) => r.writeHead(404, 'Not Found').end(), 'Not Found'],
    [
      'a body cut short',
      (_q: Seen, r: http.ServerResponse) => {
        // The header promises 1000 bytes and 500 are sent, so the client must notice the missing
        // half and not take the end of the connection as the end of the file.
        r.writeHead(200, { 'content-length': '1000' });
        // Half the body reaches the client, then the connection ends.
        r.write('x'.repeat(500), () => r.socket?.end());
      },
      /aborted|ended early|socket hang up|ECONNRESET/,
    ],
    [
      'a body that stalls',
      (_q: Seen, r: http.ServerResponse) => {
        // Unlike the case above, the connection stays open here and no more data comes, so only
        // the receive limit can end the download.
        r.writeHead(200, { 'content-length': '1000' });
        r.write('x'.repeat(500));
      },
      'Receiving data timeout[300ms]',
    ],
  ])('fails on %s and leaves no file', async (_label, handler, message) => {
    server.reset(handler);
    // The limit of 300 ms keeps the stalled case short and is the number expected in its message.
    const client = newClient(server.url, 'u', 'p', { receiveTimeoutMs: 300 });
    await expect(client.read2File('/x.zip', dest())).rejects.toThrow(message);
    // The last two cases have already delivered 500 bytes when they fail, so a partly written file
    // must be removed or must never appear under the final name.
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('does not write through a link planted at the destination', async () => {
    server.reset((_q, r) => r.writeHead(200).end('content'));
    const victim = path.join(work, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.mkdirSync(path.dirname(dest()), { recursive: true });
    // Opening the destination in the ordinary way would follow this link and overwrite victim.txt.
    // The download has to fail instead, and the text "keep" shows that nothing went through.
    fs.symlinkSync(victim, dest());
    await expect(newClient(server.url, 'u', 'p').read2File('/x.zip', dest())).rejects.toThrow();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('reports progress up to the content length', async () => {
    server.reset((_q, r) => r.writeHead(200, { 'content-length': String(3 << 20) }).end(Buffer.alloc(3 << 20, 1)));
    const progress: Array<[number, number]> = [];
    // More than one report is required, so a single call at the end would not pass, and the last
    // pair must have both numbers at 3 MiB, which is 3,145,728 bytes.
    await newClient(server.url, 'u', 'p').read2File('/x.zip', dest(), (done, total) => progress.push([done, total]));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([3 << 20, 3 << 20]);
  });
});

describe('the request logger', () => {
  it('logs requests and answers, never the credentials or a request body', async () => {
    const secret = 'pw-Zx81-secret';
    // The first request without credentials gets a Digest challenge, so the captured run contains
    // real authorization headers, and the cookie on the 201 gives the log an answer header to
    // leave out.
    server.reset((q, r) => {
      if (!q.headers.authorization) {
        return r.writeHead(401, { 'www-authenticate': 'Digest realm="raw", nonce="n", qop="auth"' }).end();
      }
      if (q.method === 'PROPFIND')
        return r.writeHead(207).end(multistatus('D:', entry('D:', '/Quillrest/', folderProps('D:'))));
      r.writeHead(201, { 'set-cookie': 'session=abc' }).end();
    });
    const archive = path.join(work, 'log.zip');
    fs.writeFileSync(archive, 'BODY-MARKER');
    // The logger is shared by the whole process, so its level is put back in finally even when the
    // captured calls fail. Otherwise later tests would run at debug level.
    const before = log.level;
    log.level = 'debug';
    let text: string;
    try {
      text = await captureLog(async () => {
        const client = newClient(`http://user:${secret}@${server.url.slice(7)}/`, 'u', secret);
        await client.writeFromFile(archive, '/Quillrest/log.zip');
        await client.readDir('/Quillrest/');
      });
    } finally {
      log.level = before;
    }
    expect(text).toContain('PUT http://127.0.0.1');
    expect(text).toContain('PROPFIND');
    // The request body has no such word, so finding it shows that the text of an answer is logged,
    // while BODY-MARKER below checks that an uploaded body is not.
    expect(text).toContain('multistatus');
    // Lower-casing the text first catches the header name in any spelling, including
    // WWW-Authenticate's counterpart in capitals.
    expect(text.toLowerCase()).not.toContain('authorization');
    expect(text).not.toContain('Digest username');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('BODY-MARKER');
    expect(text).not.toContain('session=abc');
  });
});
