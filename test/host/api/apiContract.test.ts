/*
 * Drives the HTTP API from end to end and holds its answers against the OpenAPI document that the
 * host itself publishes. Requests go through `call`, which sends one with the ApiHost, has the
 * ContractChecker compare the answer with the document's entry for that method and path, and
 * returns it for further checks. The tests share one host and build on each other: the search
 * finds cards added earlier, and the last test needs the earlier ones to have drawn a success from
 * each operation. Run alone or in another order, some of them fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  type ApiHost,
  type CallOptions,
  ContractChecker,
  insertBox,
  startApiHost,
} from '../../support/apiHost.js';
import { connectRpc } from '../../support/rpcClient.js';

const BOX = 1_760_100_000_001;
const LOCKED = 1_760_100_000_002;
/**
 * The key holds characters outside ASCII, so it has to be percent-encoded wherever it travels in a
 * header.
 */
const KEY = '钥匙-1';
/** Fields as a built-in template writes them: one id for the first, another for all the rest. */
const FIELDS = [
  { id: 11, type: 8, title: '标题' },
  { id: 12, type: 0, title: '正文' },
  { id: 12, type: 0, title: '备注' },
  { id: 13, type: 2, title: '图片' },
];

/**
 * Kept as bytes so that what the server hands back can be compared byte for byte with what was
 * uploaded.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the HTTP API answers as its OpenAPI document says', () => {
  let api: ApiHost;
  let contract: ContractChecker;

  /** One request, its answer checked against the document; answers the answer. */
  const call = async (method: string, template: string, route: string, options?: CallOptions): Promise<Answer> => {
    // The route is what is really requested, while the template finds the entry in the document:
    // `/cards/42` is checked against `/cards/{cardId}`.
    const answer = await api.call(method, route, options);
    contract.check(method, template, answer);
    return answer;
  };

  beforeAll(async () => {
    api = await startApiHost((db) => {
      insertBox(db, BOX, '读书', FIELDS);
      insertBox(db, LOCKED, '日记', [{ id: 21, type: 0, title: '内容' }], 1);
    });
    const page = await connectRpc(api.server);
    await page.call('BoxLock.apply', [0, KEY, LOCKED]);
    page.close();
    // This uses `api.call` because `call` needs the checker, and the checker needs the document
    // first. The null token also shows that the document can be had without one.
    const document = (await api.call('GET', '/openapi.json', { token: null })).body as Record<string, unknown>;
    contract = new ContractChecker(document);
  });
  afterAll(() => api.close());

  it('publishes a valid OpenAPI 3.1 document without a token', async () => {
    const validator = new Validator();
    const result = await validator.validate(contract.document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('reads spaces, categories and boxes, and refuses bad ids', async () => {
    const spaces = (await call('GET', '/spaces', '/spaces', { token: api.read })).body as { id: number }[];
    const space = spaces[0]?.id ?? 0;
    const categories = (await call('GET', '/spaces/{spaceId}/categories', `/spaces/${space}/categories`)).body as {
      id: number;
      name: string;
    }[];
    expect(categories[0]?.name).toBe('全部');
    // An id that is a number but belongs to no space is not found; one that is no number is a bad
    // request.
    for (const [route, status] of [
      ['/spaces/1/categories', 404],
      ['/spaces/abc/categories', 400],
    ] as const) {
      expect((await call('GET', '/spaces/{spaceId}/categories', route)).status).toBe(status);
    }
    const boxes = (await call('GET', '/boxes', '/boxes', { token: api.read })).body as { id: number; name: string }[];
    // A locked box is still listed with its name; the lock covers its cards. Only id and name are
    // picked out, so the answer may hold further properties.
    expect(boxes.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: BOX, name: '读书' },
      { id: LOCKED, name: '日记' },
    ]);
    const all = categories[0]?.id ?? 0;
    expect(((await call('GET', '/boxes', `/boxes?category=${all}`)).body as unknown[]).length).toBe(2);
    expect(((await call('GET', '/boxes', `/boxes?space=${space}`)).body as unknown[]).length).toBe(2);
    expect((await call('GET', '/boxes/{boxId}', `/boxes/${BOX}`)).status).toBe(200);
    expect((await call('GET', '/boxes/{boxId}', '/boxes/42')).status).toBe(404);
  });

  it('adds, pages, reads, changes and deletes cards, with every refusal in the document', async () => {
    // Two fields share the id 12, so they are matched by their order: the first 12 goes to 正文 and
    // the second to 备注. Swapping them would swap the contents.
    const added = await call('POST', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards`, {
      json: {
        fields: [
          { id: 11, content: '三体' },
          { id: 12, content: '正文' },
          { id: 12, content: '备注' },
        ],
      },
    });
    expect(added.status).toBe(201);
    const card = added.body as { id: number; version: string; fields: { title: string; content: string }[] };
    // The picture field was not sent, yet it comes back with empty content: a new card gets the
    // box's full set of fields.
    expect(card.fields.map((field) => [field.title, field.content])).toEqual([
      ['标题', '三体'],
      ['正文', '正文'],
      ['备注', '备注'],
      ['图片', ''],
    ]);
    // The box has id 11 once, so giving it twice is one too many, whereas 12 may be given twice.
    // Each of these must leave the box without a new card, which the count of seven further down
    // confirms.
    const refusals: [string, CallOptions, number][] = [
      ['unknown field id', { json: { fields: [{ id: 99, content: 'x' }] } }, 400],
      [
        'an id given more often than the box has it',
        { json: { fields: [11, 11].map((id) => ({ id, content: '' })) } },
        400,
      ],
      ['a picture field that is no path list', { json: { fields: [{ id: 13, content: 'photo.jpg' }] } }, 400],
      ['a body that is no JSON object of the form', { json: { fields: 'x' } }, 400],
      ['a read token writing', { token: api.read, json: { fields: [] } }, 403],
      ['no token', { token: null, json: { fields: [] } }, 401],
      ['an unknown token', { token: `vm_${'A'.repeat(43)}`, json: { fields: [] } }, 401],
    ];
    for (const [, options, status] of refusals) {
      expect((await call('POST', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards`, options)).status).toBe(status);
    }
    expect((await call('POST', '/boxes/{boxId}/cards', '/boxes/42/cards', { json: { fields: [] } })).status).toBe(404);

    // These four make five cards with the one above, and the two rows inserted by hand bring the
    // box to seven. The search test later looks for these same titles.
    for (let k = 0; k < 4; k++) {
      await call('POST', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards`, {
        json: { fields: [{ id: 11, content: `第${k}` }] },
      });
    }
    // Rows a sync tool or an old archive may hold: a list not written as the app writes it, and no list at all.
    api.db((db) => {
      const insert = db.prepare(
        'INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)',
      );
      // Written straight to the table, past the checks of the API. The tiny toptime values put
      // both rows at the end of the listing.
      insert.run(1_000, '[ {"content": "空格", "title": "标题", "type": 8, "id": 11} ]', BOX, 1_000, 1_000);
      insert.run(1_001, 'not a list', BOX, 1_001, 1_001);
    });
    const seen: number[] = [];
    const odd: { id: number; fields: unknown[]; data?: string }[] = [];
    let cursor: string | null = null;
    // The first request has no cursor, and each answer names the next one until it is null. Seven
    // cards at two a page come as 2, 2, 2 and 1.
    do {
      const route = `/boxes/${BOX}/cards?limit=2${cursor ? `&cursor=${cursor}` : ''}`;
      const page = (await call('GET', '/boxes/{boxId}/cards', route, { token: api.read })).body as {
        cards: { id: number }[];
        next: string | null;
      };
      seen.push(...page.cards.map((item) => item.id));
      // Ids below 2,000 pick out the two rows inserted by hand.
      odd.push(...(page.cards as typeof odd).filter((item) => item.id < 2_000));
      cursor = page.next;
    } while (cursor);
    const stored = api.db((db) =>
      (
        db.prepare('SELECT id FROM cards WHERE box = ? ORDER BY istop DESC, toptime DESC').all(BOX) as { id: number }[]
      ).map((row) => row.id),
    );
    // Comparing the whole list in order shows at once that paging skips no card, repeats none and
    // keeps pinned cards first.
    expect(seen).toEqual(stored);
    expect(seen).toHaveLength(7);
    // Row 1,001 comes first because its toptime is higher. Text that is no list gives no fields
    // but is passed on in `data`, so its content is not lost.
    expect(odd).toEqual([
      expect.objectContaining({ id: 1_001, fields: [], data: 'not a list' }),
      expect.objectContaining({ id: 1_000, fields: [{ id: 11, type: 8, title: '标题', content: '空格' }] }),
    ]);
    // The limit must lie between 1 and 5000: 0 and 5001 are just outside it, and 5000 is used
    // successfully in the saved view test.
    for (const query of ['limit=0', 'limit=5001', 'cursor=x']) {
      expect((await call('GET', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards?${query}`)).status).toBe(400);
    }

    expect((await call('GET', '/cards/{cardId}', `/cards/${card.id}`, { token: api.read })).status).toBe(200);
    expect((await call('GET', '/cards/{cardId}', '/cards/42')).status).toBe(404);
    const changed = await call('PATCH', '/cards/{cardId}', `/cards/${card.id}`, {
      json: { version: card.version, fields: [{ id: 11, content: '三体 II' }] },
    });
    expect(changed.status).toBe(200);
    // `card.version` is deliberately left at its first value, so this second change comes from
    // someone who has not seen the first. The delete below uses the same old version.
    const stale = await call('PATCH', '/cards/{cardId}', `/cards/${card.id}`, {
      json: { version: card.version, fields: [{ id: 11, content: '迟到的修改' }] },
    });
    expect(stale.status).toBe(409);
    expect((stale.body as { card: { fields: { content: string }[] } }).card.fields[0]?.content).toBe('三体 II');
    // A field added to the box after the card was saved: the card takes it at its next save.
    api.db((db) =>
      db
        .prepare('UPDATE boxs SET template = ? WHERE id = ?')
        .run(
          JSON.stringify([...FIELDS, { id: 99, type: 0, title: '新字段' }].map((f) => ({ ...f, content: '' }))),
          BOX,
        ),
    );
    const latest = (changed.body as { version: string }).version;
    // The version from the last change is still accepted although the box's template has changed
    // since: a new field in the box does not make its cards stale.
    const later = await call('PATCH', '/cards/{cardId}', `/cards/${card.id}`, {
      json: { version: latest, fields: [{ id: 99, content: '后来加的' }] },
    });
    expect(later.status).toBe(200);
    expect((later.body as { fields: { id: number; content: string }[] }).fields.at(-1)).toMatchObject({
      id: 99,
      content: '后来加的',
    });
    // A change must name the version it is based on. A delete may leave it out, but one that names
    // an old version is refused, and a second delete finds nothing.
    expect((await call('PATCH', '/cards/{cardId}', `/cards/${card.id}`, { json: { fields: [] } })).status).toBe(400);
    expect((await call('DELETE', '/cards/{cardId}', `/cards/${card.id}?version=${card.version}`)).status).toBe(409);
    expect((await call('DELETE', '/cards/{cardId}', `/cards/${card.id}`)).status).toBe(204);
    expect((await call('DELETE', '/cards/{cardId}', `/cards/${card.id}`)).status).toBe(404);
  });

  it('keeps a locked box closed without its key and opens it with it', async () => {
    const route = `/boxes/${LOCKED}/cards`;
    // `%E9` decodes to a lone byte that is no complete UTF-8 character, so it counts as a
    // malformed request with 400 and not as a wrong key with 403.
    const cases: [string, Record<string, string>, number][] = [
      ['no key', {}, 403],
      ['a wrong key', { 'x-velmora-box-key': 'nope' }, 403],
      ['a key that is no percent-encoding', { 'x-velmora-box-key': '%E9' }, 400],
      ['the key', { 'x-velmora-box-key': encodeURIComponent(KEY) }, 200],
    ];
    for (const [, headers, status] of cases) {
      expect((await call('GET', '/boxes/{boxId}/cards', route, { headers })).status).toBe(status);
    }
    const headers = { 'x-velmora-box-key': encodeURIComponent(KEY) };
    const added = await call('POST', '/boxes/{boxId}/cards', route, {
      headers,
      json: { fields: [{ id: 21, content: '秘密' }] },
    });
    expect(added.status).toBe(201);
    const id = (added.body as { id: number }).id;
    // Knowing a card's id is no way around the lock: reading it directly asks for the key of its
    // box as well.
    expect((await call('GET', '/cards/{cardId}', `/cards/${id}`)).status).toBe(403);
    expect((await call('GET', '/cards/{cardId}', `/cards/${id}`, { headers })).status).toBe(200);
    // The search is made without the key, so the card is left out in silence and the request
    // itself still succeeds.
    const found = (await call('GET', '/search/cards', '/search/cards?q=秘密')).body as { cards: unknown[] };
    expect(found.cards).toEqual([]);
  });

  it('uploads a picture into a card and serves it back; exports and imports boxes', async () => {
    const form = new FormData();
    form.append('file', new Blob([PNG]), '封面.png');
    const upload = await call('POST', '/media', '/media', { form });
    expect(upload.status).toBe(201);
    const picked = (upload.body as { path: string }).path;
    expect((await call('POST', '/media', '/media', { form: new FormData() })).status).toBe(400);
    // A picture field holds a JSON list of paths. Sending the path the upload answered is what
    // brings the file into the card.
    const card = await call('POST', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards`, {
      json: { fields: [{ id: 13, content: JSON.stringify([picked]) }] },
    });
    // Index 3 is the picture field, the fourth in FIELDS. The answer already gives the path in the
    // card's folder and no longer the uploaded one.
    const stored = JSON.parse((card.body as { fields: { content: string }[] }).fields[3]?.content ?? '[]') as string[];
    expect(stored[0]).toMatch(new RegExp(`^/Quillrest/\\d+/${BOX}/\\d+/封面\\.png$`));
    // The file was moved and not copied, so an upload can be used by one card only.
    expect(fs.existsSync(picked)).toBe(false);
    const media = await call('GET', '/media', `/media?path=${encodeURIComponent(stored[0] ?? '')}`, {
      token: api.read,
    });
    expect(media.status).toBe(200);
    expect(media.bytes.equals(PNG)).toBe(true);
    // The last path looks like a picture's but climbs three folders, past x, the box and 1, and
    // ends at /Quillrest/orvane.db. Each is answered 404, just like a file that does not exist.
    for (const wanted of [
      '/Quillrest/orvane.db',
      '/Quillrest/../prefs.json',
      `/Quillrest/1/${BOX}/x/../../../orvane.db`,
    ]) {
      expect((await call('GET', '/media', `/media?path=${encodeURIComponent(wanted)}`)).status).toBe(404);
    }

    const exported = await call('GET', '/boxes/{boxId}/export', `/boxes/${BOX}/export`, { token: api.read });
    expect(exported.status).toBe(200);
    // The letters PK open a ZIP file, which is enough here to tell an archive from an error text.
    expect(exported.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect((await call('GET', '/boxes/{boxId}/export', '/boxes/42/export')).status).toBe(404);
    expect((await call('GET', '/boxes/{boxId}/export', `/boxes/${LOCKED}/export`)).status).toBe(403);

    const table = new FormData();
    table.append('file', new Blob(['名称,数量\n苹果,3\n梨,5\n']), '水果.csv');
    const imported = await call('POST', '/imports', '/imports', { form: table });
    expect(imported.status).toBe(201);
    // The new box takes its name from the file, without the extension.
    expect((imported.body as { box: { name: string } }).box.name).toBe('水果');
    const junk = new FormData();
    // A form without a file is a bad request with 400, as with the empty upload above; a file that
    // is there but cannot be read as a table gets 422.
    junk.append('file', new Blob([Buffer.from([0, 1, 2, 255])]), 'x.xlsx');
    expect((await call('POST', '/imports', '/imports', { form: junk })).status).toBe(422);
  });

  it('searches boxes and cards', async () => {
    expect(
      ((await call('GET', '/search/boxes', '/search/boxes?q=读', { token: api.read })).body as unknown[]).length,
    ).toBe(1);
    expect((await call('GET', '/search/boxes', '/search/boxes')).status).toBe(400);
    // Four cards with 第 in their title were added by an earlier test, so a page of two must leave
    // a next page.
    const page = await call('GET', '/search/cards', '/search/cards?q=第&limit=2');
    expect((page.body as { next: string | null }).next).not.toBeNull();
  });

  it('backs up, restores that archive and undoes the restore', async () => {
    const backup = await call('POST', '/backups', '/backups');
    expect(backup.status).toBe(200);
    const name = (backup.body as { archive: string }).archive;
    // Read into memory before restoring, so the upload does not depend on files the restore may
    // replace.
    const archive = fs.readFileSync(path.join(api.paths.documents, 'Temp', name));
    expect((await call('POST', '/backups', '/backups', { token: api.read })).status).toBe(403);
    const restored = await call('POST', '/restores', '/restores', { raw: { type: 'application/zip', data: archive } });
    expect(restored.status).toBe(200);
    // The bytes begin like a ZIP file but are none, so a look at the first letters alone would not
    // be enough to refuse them.
    const junk = await call('POST', '/restores', '/restores', {
      raw: { type: 'application/zip', data: Buffer.from('PK no') },
    });
    expect(junk.status).toBe(422);
    // The refused archive in between has not used up the undo, which still belongs to the
    // successful restore. Once undone, there is nothing left to undo and the second request gets
    // 404.
    expect((await call('POST', '/restores/undo', '/restores/undo')).status).toBe(200);
    expect((await call('POST', '/restores/undo', '/restores/undo')).status).toBe(404);
    // The data is there again after the restore closed it.
    expect((await call('GET', '/boxes/{boxId}', `/boxes/${BOX}`)).status).toBe(200);
  });

  it('restores a sealed archive only with its passphrase', async () => {
    const page = await connectRpc(api.server);
    expect(await page.call('backup.setPassphrase', ['第一个备份密码啊'])).toBeNull();
    const backup = await call('POST', '/backups', '/backups');
    const archive = fs.readFileSync(
      path.join(api.paths.documents, 'Temp', (backup.body as { archive: string }).archive),
    );
    // With another passphrase set now, the one the archive was sealed with must be given.
    expect(await page.call('backup.setPassphrase', ['第二个备份密码啊', '第一个备份密码啊'])).toBeNull();
    page.close();
    // No passphrase and a wrong one share the status 403 and differ only in the code, which tells
    // a caller whether to ask for one or to ask again.
    const cases: [Record<string, string>, number, string | null][] = [
      [{}, 403, 'passphrase_needed'],
      [{ 'x-velmora-passphrase': encodeURIComponent('猜的') }, 403, 'wrong_passphrase'],
      [{ 'x-velmora-passphrase': encodeURIComponent('第一个备份密码啊') }, 200, null],
    ];
    for (const [headers, status, code] of cases) {
      const answer = await call('POST', '/restores', '/restores', {
        headers,
        raw: { type: 'application/zip', data: archive },
      });
      expect(answer.status).toBe(status);
      if (code) expect(answer.body).toMatchObject({ error: { code } });
    }
  });

  it('makes tokens for the command line only, and tells of changes as events', async () => {
    const made = await call('POST', '/tokens', '/tokens', { token: api.owner, json: { scope: 'read' } });
    expect(made.status).toBe(201);
    const token = (made.body as { token: string }).token;
    expect((await call('GET', '/spaces', '/spaces', { token })).status).toBe(200);
    // Sent with the default token of these tests, which may write cards but may not make tokens.
    expect((await call('POST', '/tokens', '/tokens', { json: { scope: 'write' } })).status).toBe(403);

    // An event stream stays open, so waiting for its whole body would not end. It is fetched
    // directly, and only status, type and headers are given to the checker.
    const stream = await fetch(`${api.base}/events`, { headers: { authorization: `Bearer ${api.read}` } });
    contract.check('GET', '/events', {
      status: stream.status,
      type: stream.headers.get('content-type') ?? '',
      headers: stream.headers,
      body: null,
      bytes: Buffer.alloc(0),
    });
    const reader = stream.body?.getReader();
    // A line that starts with a colon is a comment in an event stream. Waiting for it makes sure
    // the stream is flowing before the card is added, so the change is not missed.
    const first = await reader?.read();
    expect(Buffer.from(first?.value ?? []).toString()).toContain(': velmora');
    await call('POST', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards`, { json: { fields: [] } });
    let text = '';
    // One read may bring part of an event or several, so the text is gathered until the change
    // appears.
    while (!text.includes('"change"')) text += Buffer.from((await reader?.read())?.value ?? []).toString();
    expect(text).toMatch(/"kind":"card","change":"added"/);
    // Ends the connection, which would otherwise stay open beyond the test.
    await reader?.cancel();
  });

  it("lists a box's cards through a saved view or a query, page by page", async () => {
    const PRICES = 1_760_100_000_003;
    const prices = [30, 5, 18, 42, 7, 18, 1];
    api.db((db) => {
      insertBox(db, PRICES, '价目', [
        { id: 31, type: 8, title: '名称' },
        { id: 32, type: 9, title: '价格' },
      ]);
      const insert = db.prepare(
        'INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)',
      );
      // Card k is named 第k and gets the id and toptime 3000 + k, so a higher k means a newer card.
      // That is what settles ties between equal prices.
      for (const [k, price] of prices.entries()) {
        const data = JSON.stringify([
          { id: 31, type: 8, title: '名称', content: `第${k}` },
          { id: 32, type: 9, title: '价格', content: String(price) },
        ]);
        insert.run(3_000 + k, data, PRICES, 3_000 + k, 3_000 + k);
      }
    });
    // A field is named by its place and its id together: index 1 is the second field of the box,
    // the price.
    const price = { index: 1, id: 32 };
    // Above 6 remain 30, 18, 42, 7 and 18, sorted to 42, 30, 18, 18, 7. Prices are stored as text
    // but must be compared as numbers: as text, "30" would come before "6" and be dropped.
    const query = {
      sort: [{ field: price, dir: 'desc' }],
      filters: [{ field: price, op: 'gt', value: 6 }],
      group: null,
    };
    const route = `/boxes/${PRICES}/cards`;
    /** Every page of a listing, `limit` cards at a time: the names in the order they came. */
    const names = async (search: string, limit: number): Promise<string[]> => {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const answer = await call(
          'GET',
          '/boxes/{boxId}/cards',
          `${route}?limit=${limit}&${search}${cursor ? `&cursor=${cursor}` : ''}`,
        );
        expect(answer.status).toBe(200);
        const page = answer.body as { cards: { fields: { content: string }[] }[]; next: string | null };
        seen.push(...page.cards.map((item) => item.fields[0]?.content ?? ''));
        cursor = page.next;
      } while (cursor);
      return seen;
    };
    // Ties keep the box's order (newest first): 第5 before 第2.
    const expected = ['第3', '第0', '第5', '第2', '第4'];
    // Pages of two break the five cards into 2, 2 and 1, and the joined result must equal the
    // single large page read through the saved view below.
    expect(await names(`query=${encodeURIComponent(JSON.stringify(query))}`, 2)).toEqual(expected);
    const page = await connectRpc(api.server);
    // The id 0 stands for a view not saved yet; the answer brings the id it was given, which the
    // listing then uses.
    const saved = (await page.call('views.save', [
      { id: 0, box: PRICES, name: '贵的', kind: 'table', query, dateField: null, editTime: 0 },
    ])) as { id: number };
    page.close();
    expect(await names(`view=${saved.id}`, 5000)).toEqual(expected);

    // A query that is malformed gets 400, while a well-formed one that does not fit the box gets
    // 422: index 5 does not exist in a box of two fields. A view and a query exclude each other,
    // and a view that does not exist is 404.
    const refusals: [string, number][] = [
      [`view=${saved.id}&query=${encodeURIComponent(JSON.stringify(query))}`, 400],
      ['query=%7Bnot%20json', 400],
      [`query=${encodeURIComponent(JSON.stringify({ ...query, sort: 'price' }))}`, 400],
      [`query=${'x'.repeat(13 * 1024)}`, 400],
      [
        `query=${encodeURIComponent(JSON.stringify({ ...query, filters: [{ field: { index: 5, id: 32 }, op: 'gt', value: 1 }] }))}`,
        422,
      ],
      [`view=${saved.id}&cursor=1.3000.3000`, 400],
      ['cursor=o2', 400],
      ['view=42', 404],
    ];
    for (const [search, status] of refusals) {
      // The search text is passed as the message, so a failure shows which query was answered
      // differently.
      expect((await call('GET', '/boxes/{boxId}/cards', `${route}?${search}`)).status, search).toBe(status);
    }
  });

  it('answers a bad path and a wrong body type in its own error form, and every endpoint was used', async () => {
    // The document has no entry for this path, so the request goes through `api.call` without a
    // contract check.
    const unknown = await api.call('GET', '/nowhere');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ error: { code: 'not_found' } });
    const plain = await call('POST', '/boxes/{boxId}/cards', `/boxes/${BOX}/cards`, {
      raw: { type: 'application/xml', data: Buffer.from('<card/>') },
    });
    expect(plain.status).toBe(415);
    // Lists the operations of the document that have not yet succeeded, so a failure names them.
    // An endpoint added to the document needs a successful request in a test above, or this one
    // fails.
    expect(contract.operationIds().filter((id) => !contract.succeeded.has(id))).toEqual([]);
  });
});
