/*
 * Seeds two boxes in one database, starts a host over it, and times the same reads and saves
 * through HTTP requests and through a WebSocket. Seeding and `platform.startup` come before any
 * timing, so neither counts in the figures. Listing runs first on one box, adding second on the
 * other. A wrong card count or an unexpected status throws, so a path that answers short cannot
 * pass for a fast one. The ratios of the medians are printed and returned; missing a goal does not
 * throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { MAX_PAGE } from '../src/host/server/api/recordEndpoints.js';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, median, timed } from './benchSupport.js';

/**
 * The local API against the page's own socket, on one host started as `npm start` starts it:
 * reading a box of 10,000 cards page by page (goal: at most 1.5 times the socket's read of the
 * same box) and adding 1,000 cards one request each (goal: at most 2 times the socket's saves).
 */

const LIST_BOX = 1_760_300_000_001;
const ADD_BOX = 1_760_300_000_002;
/**
 * Both the number seeded and the number each full read has to return.
 */
const CARDS = 10_000;
const ADDS = 1_000;
const RUNS = 9;
/**
 * Template of both boxes and base of the cards' contents, so field ids and types agree between
 * them.
 */
const FIELDS = [
  { id: 1, type: 8, title: '标题', content: '' },
  { id: 2, type: 0, title: '文本', content: '' },
  { id: 3, type: 6, title: '评分', content: '' },
];

function cardData(k: number): string {
  return JSON.stringify([
    { ...FIELDS[0], content: `第${k}张卡片` },
    { ...FIELDS[1], content: '今天读了一章书，记下几句喜欢的话。'.repeat(3) },
    { ...FIELDS[2], content: '4.5' },
  ]);
}

/** A window's socket, as the page opens it. */
async function socketOf(app: RunningApp): Promise<(op: string, args: unknown[]) => Promise<unknown>> {
  // The cookie's name carries the port, so it is taken from the origin.
  const port = new URL(app.origin).port;
  const socket = new WebSocket(`${app.origin.replace('http', 'ws')}/rpc`, {
    headers: { cookie: `velmora_token_${port}=${app.token}`, origin: app.origin },
  });
  // `ws` throws on a send while still connecting, so no caller gets the function before the socket
  // is open.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (answer: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    // A message without an id answers no call and is dropped.
    if (answer.id !== undefined) pending.get(answer.id)?.(answer);
  });
  return (op, args) =>
    new Promise((resolve, reject) => {
      id++;
      // Registered under its id before the send, so answers find their caller in whatever order
      // they come; an error answer becomes a rejection.
      pending.set(id, (answer) => (answer.error ? reject(new Error(answer.error.message)) : resolve(answer.result)));
      socket.send(JSON.stringify({ id, op, args }));
    });
}

export async function localApi(): Promise<{ listRatio: number; addRatio: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  home.db((db) => {
    // Written straight to the database before the host starts, which spares 10,000 save requests.
    insertBox(db, LIST_BOX, '一万张', JSON.stringify(FIELDS));
    insertBox(db, ADD_BOX, '新卡片', JSON.stringify(FIELDS));
    insertCards(db, LIST_BOX, CARDS, 1_700_000_000_000, (k) => cardData(k));
  });
  const app = await startApp(home);
  try {
    const token = (
      JSON.parse(fs.readFileSync(path.join(home.dir, 'secure', 'local-host.json'), 'utf8')) as { token: string }
    ).token;
    // The API calls carry the token from this file as a bearer header, while the socket sends
    // `app.token` in its cookie.
    const headers = { authorization: `Bearer ${token}` };
    const call = await socketOf(app);
    await call('platform.startup', []);

    const apiList = async (limit: number) => {
      let cursor: string | null = null;
      let seen = 0;
      // The first request has no cursor, and each later one passes on the `next` of the page
      // before, until that is empty. With a limit of 1000, 10,000 cards take at least ten
      // requests, one after another.
      do {
        const query: string = `limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`;
        const answer = await fetch(`${app.origin}/api/v1/boxes/${LIST_BOX}/cards?${query}`, { headers });
        const page = (await answer.json()) as { cards: unknown[]; next: string | null };
        seen += page.cards.length;
        cursor = page.next;
      } while (cursor);
      if (seen !== CARDS) throw new Error(`the API listed ${seen} cards`);
    };
    // What the card list asks when it opens a box: its first screen, then the whole box.
    const socketList = async () => {
      // The answer is unused, but its time belongs to the socket's figure.
      await call('Dao.getFirstCardsByBoxIdWithToptimeSort', [LIST_BOX, 40]);
      const cards = (await call('Dao.getCardsByBoxIdWithToptimeSort', [LIST_BOX])) as unknown[];
      if (cards.length !== CARDS) throw new Error(`the socket listed ${cards.length} cards`);
    };
    const times = { socket: [] as number[], api: [] as number[], api1000: [] as number[], api100: [] as number[] };
    // The first round warms both paths and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      // All four reads take turns within a round, so a slow spell of the machine does not fall on
      // one path alone.
      const socket = await timed(socketList);
      const api = await timed(() => apiList(MAX_PAGE));
      const api1000 = await timed(() => apiList(1000));
      const api100 = await timed(() => apiList(100));
      if (run === 0) continue;
      times.socket.push(socket);
      times.api.push(api);
      times.api1000.push(api1000);
      times.api100.push(api100);
    }
    const listSocket = median(times.socket);
    const listApi = median(times.api);
    // Only the largest pages enter the ratio: 120 ms against 100 ms gives 1.20.
    const listRatio = listApi / listSocket;
    console.log(
      `local API, ${CARDS} cards read: socket (as the card list reads them) ${listSocket.toFixed(1)} ms, ` +
        `API pages of ${MAX_PAGE} (the most a page holds) ${listApi.toFixed(1)} ms; for reference pages of 1000 ` +
        `${median(times.api1000).toFixed(1)} ms, of 100 ${median(times.api100).toFixed(1)} ms (median of ${RUNS})`,
    );
    console.log(`local API, listing: ratio ${listRatio.toFixed(2)}x (goal at most 1.5x)`);

    const fields = FIELDS.map((field, k) => ({ ...field, content: k === 0 ? '新的一张' : '' }));
    const socketAdds = async () => {
      for (let k = 0; k < ADDS; k++) {
        // Drawn from a range of a billion, so the 3,000 socket saves over three rounds rarely
        // share an id.
        const id = 1_800_000_000_000 + Math.floor(Math.random() * 1e9);
        await call('DataFileManager.saveCard', [
          { id, data: '', box: ADD_BOX, editTime: id, istop: 0, toptime: id },
          fields,
          1,
          null,
          1753330997653,
        ]);
      }
    };
    const body = JSON.stringify({ fields: [{ id: 1, content: '新的一张' }] });
    const apiAdds = async () => {
      for (let k = 0; k < ADDS; k++) {
        const answer = await fetch(`${app.origin}/api/v1/boxes/${ADD_BOX}/cards`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body,
        });
        if (answer.status !== 201) throw new Error(`the API answered ${answer.status}`);
        // Reading the body to its end counts the whole answer and frees the connection for the
        // next request.
        await answer.arrayBuffer();
      }
    };
    const adds = { socket: [] as number[], api: [] as number[] };
    // No warm-up round is dropped here. The box is not emptied between passes, so each API pass
    // starts with about 1,000 more cards than the socket pass before it.
    for (let run = 0; run < 3; run++) {
      adds.socket.push(await timed(socketAdds));
      adds.api.push(await timed(apiAdds));
    }
    const addSocket = median(adds.socket);
    const addApi = median(adds.api);
    const addRatio = addApi / addSocket;
    console.log(
      `local API, ${ADDS} cards added one at a time: socket ${addSocket.toFixed(0)} ms, API ${addApi.toFixed(0)} ms (median of 3)`,
    );
    console.log(`local API, adding: ratio ${addRatio.toFixed(2)}x (goal at most 2x)`);
    return { listRatio, addRatio };
  } finally {
    // The host stops before the directory holding its database is removed.
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await localApi();
