/*
 * Runs the HTTP API against a real host to check who is let in, and that a write through it has
 * the same effects as one from an open window. Each describe block starts its own host with its
 * boxes already inserted, then reaches the same data by API requests and by the page's RPC socket
 * and compares the two. The tests of a block share their host, so cards and counted key attempts
 * carry over: the first block ends with the locked box refusing even its right key.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../../../src/shared/api/boxLockApi.js';
import { CHANGE_EVENT } from '../../../src/shared/changes.js';
import { type ApiHost, insertBox, startApiHost } from '../../support/apiHost.js';
import { connectRpc, upload } from '../../support/rpcClient.js';

const BOX = 1_760_200_000_001;
const LOCKED = 1_760_200_000_002;
const KEY = 'k3y';

describe('who may use the API', () => {
  let api: ApiHost;

  beforeAll(async () => {
    api = await startApiHost((db) => {
      insertBox(db, BOX, '清单', [{ id: 1, type: 8, title: '标题' }]);
      insertBox(db, LOCKED, '日记', [{ id: 1, type: 0, title: '内容' }], 1);
    });
    const page = await connectRpc(api.server);
    // The key is put on the box through the page's RPC call once the host is up. The API requests
    // in these tests only present a key.
    await page.call('BoxLock.apply', [0, KEY, LOCKED]);
    page.close();
  });
  afterAll(() => api.close());

  it("lets in only its own tokens, in their scopes, and never the page's token or cookie", async () => {
    const own = `http://127.0.0.1:${api.server.port}`;
    // A null token sends no token at all. Requests in the other tests that leave `token` out are
    // still allowed to write, so null and undefined must not be swapped.
    const cases: {
      name: string;
      method: string;
      token: string | null;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      { name: 'no token', method: 'GET', token: null, status: 401 },
      { name: "the page's access token", method: 'GET', token: api.server.token, status: 401 },
      {
        name: "the page's cookie",
        method: 'GET',
        token: null,
        headers: { cookie: `velmora_token_${api.server.port}=${api.server.token}` },
        status: 401,
      },
      { name: 'a read token reading', method: 'GET', token: api.read, status: 200 },
      { name: 'a read token writing', method: 'POST', token: api.read, status: 403 },
      { name: 'a write token writing', method: 'POST', token: api.write, status: 201 },
      {
        name: 'a foreign page, with a token',
        method: 'GET',
        token: api.write,
        headers: { origin: 'https://evil.example' },
        status: 403,
      },
      {
        name: 'a foreign page writing',
        method: 'POST',
        token: api.write,
        headers: { origin: 'http://127.0.0.1:1' },
        status: 403,
      },
      {
        name: 'a cross-site fetch',
        method: 'GET',
        token: api.write,
        headers: { 'sec-fetch-site': 'cross-site' },
        status: 403,
      },
      { name: 'the documentation page itself', method: 'GET', token: api.read, headers: { origin: own }, status: 200 },
    ];
    for (const { name, method, token, headers, status } of cases) {
      // The empty field list is a valid body, as the 201 of the write token shows, so a refused
      // POST is refused for its token or headers and not for what it sends.
      const answer = await api.call(method, `/boxes/${BOX}/cards`, {
        token,
        headers,
        json: method === 'POST' ? { fields: [] } : undefined,
      });
      // The name is compared along with the status only so that a failure says which case it was.
      expect({ name, status: answer.status }).toEqual({ name, status });
      // Without this header a browser keeps the answer from a page of another origin, and without
      // set-cookie an API request can never sign a browser in.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    // A browser asks this way before it sends a foreign page's request with an authorization
    // header; without an allowed origin in the answer, the real request is not sent.
    const preflight = await fetch(`${api.base}/boxes`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A page of a rebound name (DNS rebinding) names another host: fetch cannot send that, a raw request can.
    const wrongHost = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: api.server.port,
          path: '/api/v1/boxes',
          headers: { authorization: `Bearer ${api.read}`, host: 'evil.example' },
        },
        (response) => {
          // The body is not needed, but it must be read away or the response never ends and the
          // connection stays occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    // The token is a good one, so the foreign host name alone causes the 421.
    expect(wrongHost).toBe(421);
  });

  it('refuses a revoked token from the next request on; the undo brings it back', async () => {
    const made = await api.server.apiTokens.create('脚本', 'read');
    // This first use is what fills in `lastUsedAt`, checked just below.
    expect((await api.call('GET', '/spaces', { token: made.token })).status).toBe(200);
    const listed = api.server.apiTokens.list().find((token) => token.id === made.info.id);
    expect(listed?.lastUsedAt).not.toBeNull();
    // The promise is kept and not awaited, so that the next request arrives while the revocation
    // may still be in progress. It is awaited before the file is read.
    const revoking = api.server.apiTokens.revoke(made.info.id);
    // Refused before the revocation is even written.
    expect((await api.call('GET', '/spaces', { token: made.token })).status).toBe(401);
    expect(await revoking).toBe(true);
    const stored = fs.readFileSync(path.join(api.paths.home, 'secure', 'api-tokens.json'), 'utf8');
    expect(stored).not.toContain(made.info.id);
    expect(stored).not.toContain(made.token);
    // The stored file no longer names the token at this point, yet its id is enough for the
    // running host to bring it back.
    expect(await api.server.apiTokens.restore(made.info.id)).toBe(true);
    expect((await api.call('GET', '/spaces', { token: made.token })).status).toBe(200);
    expect(fs.statSync(path.join(api.paths.home, 'secure', 'api-tokens.json')).mode & 0o077).toBe(0);
  });

  it('counts wrong box keys of the API with those of the windows', async () => {
    const route = `/boxes/${LOCKED}/cards`;
    // Five wrong keys are each answered as wrong. The sixth attempt brings the right key and still
    // gets 429, so the limit is checked ahead of the key.
    for (let attempt = 0; attempt < 5; attempt++) {
      const answer = await api.call('GET', route, { headers: { 'x-velmora-box-key': 'wrong' } });
      expect(answer.body).toMatchObject({ error: { code: 'wrong_key' } });
    }
    const slowed = await api.call('GET', route, { headers: { 'x-velmora-box-key': KEY } });
    expect(slowed.status).toBe(429);
    expect(slowed.body).toMatchObject({ error: { message: TOO_MANY_ATTEMPTS } });
    const page = await connectRpc(api.server);
    // The same box is now refused to a window that has made no wrong attempt itself: both ways in
    // share one count.
    await expect(page.call('BoxLock.apply', [1, KEY, LOCKED])).rejects.toThrow(TOO_MANY_ATTEMPTS);
    page.close();
  });
});

describe("writes through the API are the page's own", () => {
  let api: ApiHost;

  beforeAll(async () => {
    api = await startApiHost((db) =>
      insertBox(db, BOX, '相册', [
        { id: 1, type: 8, title: '标题' },
        { id: 2, type: 2, title: '图片' },
      ]),
    );
  });
  afterAll(() => api.close());

  it('tells an open window of a card added, with the card it can read', async () => {
    const window = await connectRpc(api.server);
    // Listening starts before the card is added, so the event cannot slip by. Answers to RPC calls
    // come over the same socket, which is why other messages are passed over.
    const heard = new Promise<{ kind: string; change: string; ids: number[]; parent?: number }>((resolve) =>
      window.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { event?: string; data?: never };
        if (message.event === CHANGE_EVENT) resolve(message.data as never);
      }),
    );
    const added = await api.call('POST', `/boxes/${BOX}/cards`, { json: { fields: [{ id: 1, content: '海边' }] } });
    const id = (added.body as { id: number }).id;
    expect(await heard).toEqual({ kind: 'card', change: 'added', ids: [id], parent: BOX });
    const cards = (await window.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX])) as { id: number; data: string }[];
    expect(cards.map((card) => card.id)).toEqual([id]);
    // `data` holds the fields as JSON text, so it is parsed before the first field can be read.
    expect(JSON.parse(cards[0]?.data ?? '[]')[0].content).toBe('海边');
    window.close();
  });

  it('answers a collision 409 and changes nothing: no row, no file, no event', async () => {
    const added = await api.call('POST', `/boxes/${BOX}/cards`, { json: { fields: [{ id: 1, content: '原来' }] } });
    const card = added.body as { id: number; version: string };
    const window = await connectRpc(api.server);
    // Another window saves the card meanwhile.
    await window.call('DataFileManager.saveCard', [
      { id: card.id, data: '', box: BOX, editTime: card.id, istop: 0, toptime: card.id },
      [
        { id: 1, type: 8, title: '标题', content: '窗口里改的' },
        { id: 2, type: 2, title: '图片', content: '' },
      ],
      0,
      card.version,
      1753330997653,
    ]);
    // Taken after the window's save, so the row must still be exactly what the window wrote once
    // the late request has been refused.
    const before = api.db((db) => db.prepare('SELECT * FROM cards WHERE id = ?').get(card.id));
    const events: string[] = [];
    // Listening starts only after the window's own save, whose change event would otherwise be
    // counted too.
    window.socket.on('message', (data) => events.push(data.toString()));
    const picked = await upload(api.server, 'photo.jpg', 'jpeg bytes');
    // The version is the one from before the window's save. The request brings an uploaded picture
    // so that a save stopped halfway would show as a moved file.
    const stale = await api.call('PATCH', `/cards/${card.id}`, {
      json: { version: card.version, fields: [{ id: 2, content: JSON.stringify([picked]) }] },
    });
    expect(stale.status).toBe(409);
    // The 409 carries the card as it now stands, so the caller can merge its change without
    // another request.
    expect((stale.body as { card: { fields: { content: string }[] } }).card.fields[0]?.content).toBe('窗口里改的');
    expect(api.db((db) => db.prepare('SELECT * FROM cards WHERE id = ?').get(card.id))).toEqual(before);
    // The upload stays where it was, so the same path can be sent again with the newer version.
    expect(fs.readFileSync(picked, 'utf8')).toBe('jpeg bytes');
    // Lists the data folder with its subfolders and keeps the entries whose path contains the
    // card's id; none may exist for a card whose only picture was refused.
    const cardFolders = fs
      .readdirSync(api.paths.dataFolder, { recursive: true })
      .map(String)
      .filter((entry) => entry.includes(String(card.id)));
    expect(cardFolders).toEqual([]);
    // Whatever the window would hear arrives before the answer to its next request.
    await window.call('Dao.getSpaces');
    expect(events.filter((message) => message.includes(CHANGE_EVENT))).toEqual([]);
    window.close();
  });
});
