/*
 * Drives sendHttp against two recording servers, home and away, whose different ports make them
 * different origins. A test sets a handler, sends a request and then reads the answer or the list
 * of requests seen, which shows what reached each server and what was held back. The first group
 * follows redirects; the second covers bodies, idle time-outs, cancelling and the size bound of
 * readText. Handlers and lists are shared, so they are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../../../src/host/platform/http/httpErrors.js';
import { readText } from '../../../src/host/platform/http/readText.js';
import { sendHttp } from '../../../src/host/platform/http/sendHttp.js';
import { RecordingServer } from '../../support/recordingServer.js';

const home = new RecordingServer();
const away = new RecordingServer();
beforeAll(async () => {
  await home.start();
  await away.start();
});
afterAll(async () => {
  await home.stop();
  await away.stop();
});
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  home.seen.length = 0;
  away.seen.length = 0;
  home.handler = (_q, r) => void r.end();
  away.handler = (_q, r) => void r.end('landed');
});

const secretHeaders = { Authorization: 'Bearer s3cret', Cookie: 'session=abc', 'X-Plain': 'kept' };

describe('redirects', () => {
  // The table is built before the servers start, so `to` is a function that looks the server up
  // when the test runs.
  it.each([
    { label: 'the same origin', to: () => home, credentials: true },
    { label: 'another origin', to: () => away, credentials: false },
  ])('to $label carry the credentials only home', async ({ to, credentials }) => {
    home.handler = (q, r) => {
      // Just the first path redirects; any other path on home answers "landed" and ends the chain.
      if (q.url === '/start') return void r.writeHead(302, { location: `${to().url}/end` }).end();
      r.end('landed');
    };
    const answer = await sendHttp({
      method: 'GET',
      url: new URL(`${home.url}/start`),
      headers: secretHeaders,
      // Called with the address being requested, so the signature shows which path it was made
      // for: /end after the redirect, not /start.
      credentials: (url) => ({ 'x-signed': url.pathname }),
      redirects: 2,
    });
    expect(await readText(answer.body, { maxBytes: 100, tooLarge: () => new Error('large') })).toBe('landed');
    // With the same origin, home has seen both requests, and the last is the one after the
    // redirect.
    const landed = to().seen.at(-1);
    expect(landed?.url).toBe('/end');
    expect(landed?.headers['x-plain']).toBe('kept');
    expect(landed?.headers.authorization).toBe(credentials ? 'Bearer s3cret' : undefined);
    expect(landed?.headers.cookie).toBe(credentials ? 'session=abc' : undefined);
    // Signed again for the path it lands on, or not at all away from home.
    expect(landed?.headers['x-signed']).toBe(credentials ? '/end' : undefined);
  });

  // With two redirects allowed, /start and two requests for /again make three, and the third 302
  // is handed back as the answer. In the last row 307 is missing from the statuses to follow, so
  // one request is made although five redirects are allowed.
  it.each([
    { label: 'none are allowed', redirects: 0, statuses: undefined, status: 302, requests: 1 },
    { label: 'the allowed number runs out', redirects: 2, statuses: undefined, status: 302, requests: 3 },
    { label: 'the status is not one to follow', redirects: 5, statuses: [302], status: 307, requests: 1 },
  ])('end with the redirect itself when $label', async ({ redirects, statuses, status, requests }) => {
    home.handler = (_q, r) => void r.writeHead(status, { location: '/again' }).end();
    const answer = await sendHttp({
      method: 'GET',
      url: new URL(`${home.url}/start`),
      redirects,
      redirectStatuses: statuses,
    });
    answer.body.resume();
    expect(answer.status).toBe(status);
    expect(home.seen).toHaveLength(requests);
  });

  it('checks every address before anything is sent there', async () => {
    home.handler = (_q, r) => void r.writeHead(302, { location: `${away.url}/end` }).end();
    const refused = new Error('not there');
    const call = sendHttp({
      method: 'GET',
      url: new URL(`${home.url}/start`),
      redirects: 1,
      // The first address is on home and passes. The redirect target throws, and the caller gets
      // that same error while away has seen no request.
      beforeSend: (url) => {
        if (url.origin === away.url) throw refused;
      },
    });
    await expect(call).rejects.toBe(refused);
    expect(away.seen).toEqual([]);
  });
});

describe('bodies, time-outs and cancel', () => {
  it.each([
    ['text', 'héllo' as string | Buffer],
    ['bytes', Buffer.from('héllo')],
  ])('sends a %s body with its length', async (_kind, body) => {
    home.handler = (_q, r) => void r.end();
    const answer = await sendHttp({ method: 'PUT', url: new URL(`${home.url}/put`), body });
    answer.body.resume();
    expect(home.seen[0]?.body).toBe('héllo');
    // The length counts bytes, not characters: the accented letter takes two in UTF-8, so five
    // characters give 6.
    expect(home.seen[0]?.headers['content-length']).toBe(String(Buffer.byteLength('héllo')));
  });

  it('ends a silent answer at the idle time-out', async () => {
    // One byte of the ten promised is sent and the answer is left open, so neither the length nor
    // a close can end the read.
    home.handler = (_q, r) => void r.writeHead(200, { 'content-length': '10' }).write('x');
    // The head has arrived, so the call itself succeeds; the time-out shows up later, while the
    // body is read.
    const answer = await sendHttp({
      method: 'POST',
      url: new URL(`${home.url}/slow`),
      body: '',
      idleTimeoutMs: 200,
    });
    const reading = readText(answer.body, { maxBytes: 100, tooLarge: () => new Error('large') });
    await expect(reading).rejects.toThrow();
    expect(answer.timedOut()).toBe(true);
  });

  it('fails a request whose head never comes with HttpTimeoutError', async () => {
    // Nothing is ever answered, so here the call itself must fail, as there is no answer to ask
    // about a time-out.
    home.handler = () => undefined;
    const call = sendHttp({ method: 'POST', url: new URL(`${home.url}/never`), body: 'x', idleTimeoutMs: 200 });
    await expect(call).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each(['GET', 'POST'])('a %s ends at once on cancel, with its reason', async (method) => {
    home.handler = () => undefined;
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    const call = sendHttp({ method, url: new URL(`${home.url}/hang`), signal: controller.signal });
    // Cancelled once the server has the request.
    await expect.poll(() => home.seen.length).toBe(1);
    controller.abort(reason);
    // With no idle time-out given and a server that stays silent, the abort is what ends the call.
    await expect(call).rejects.toBe(reason);
  });

  it('refuses a text body past its bound', async () => {
    home.handler = (_q, r) => void r.end('x'.repeat(1000));
    const answer = await sendHttp({ method: 'GET', url: new URL(`${home.url}/big`) });
    const tooLarge = new Error('too large');
    // The body is 1000 bytes, one past the bound, and the error made by tooLarge comes out
    // unchanged.
    await expect(readText(answer.body, { maxBytes: 999, tooLarge: () => tooLarge })).rejects.toBe(tooLarge);
  });
});
