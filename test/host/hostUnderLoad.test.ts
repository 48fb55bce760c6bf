/*
 * Puts one server, running inside the test process, under load from several clients and checks
 * that it stays responsive and bounded. The first group talks RPC over WebSockets: a slow search,
 * a write followed at once by a search, and a client that stops reading. The second group fetches
 * pictures over HTTP and counts how many small copies are made. All tests share the server, the
 * database and the media folder set up once at the start, so they depend on what earlier ones
 * leave behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { Downscaler } from '../../src/host/server/downscale.js';
import { MAX_BUFFERED } from '../../src/host/server/rpc.js';
import type { CardPage } from '../../src/shared/api/daoApi.js';
import { captureLog, seedBox } from '../support/hostFixture.js';
import { browserHeaders, connectRpc } from '../support/rpcClient.js';

const SEARCH_BOX = 31;
const BIG_BOX = 32;
const MB = 1024 ** 2;

let server: RunningServer;
let paths: HostPaths;

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-')));
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  const rpc = await connectRpc(server);
  await rpc.call('platform.startup');
  rpc.close();
  for (const box of [SEARCH_BOX, BIG_BOX]) Dao.insertBox(seedBox(box, 0));
  const card = (id: number, box: number, data: string) =>
    Dao.insertCard({ id, data, box, editTime: id, istop: 0, toptime: id });
  // A 2 MB card that makes a long LIKE as slow as it gets: the key's first 255 characters match everywhere.
  card(1, SEARCH_BOX, 'a'.repeat(2 * MB));
  card(2, SEARCH_BOX, '[{"content":"hello World"}]');
  card(3, BIG_BOX, 'x'.repeat(9 * MB));
});
afterAll(async () => {
  // The server closes first so that no request meets a closed database, and the database closes
  // before its folder is deleted.
  await server.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});

describe('a host shared by several clients', () => {
  it('answers another client while a search of a 5,000-character key runs over a 2 MB card', async () => {
    const searcher = await connectRpc(server);
    const other = await connectRpc(server);
    // The lengths add up to 255 + 1 + 4744 = 5000. Cut to 256 characters the key is 255 times `a`
    // and then `b`, so card 1 matches almost to the end at each position and still fails, which is
    // why the expected result is empty.
    const key = `${'a'.repeat(255)}b${'c'.repeat(4744)}`;
    let searching = true;
    const latencies: number[] = [];
    const log = await captureLog(async () => {
      // Not awaited here: the flag flipped in `finally` ends the loop below, which keeps asking
      // through the other connection until then.
      const search = searcher.call('Dao.searchUnlockedCardsPage', [key, 0, 40]).finally(() => {
        searching = false;
      });
      while (searching) {
        const started = performance.now();
        await other.call('Dao.getSpaces');
        if (searching) latencies.push(performance.now() - started);
      }
      expect(await search).toEqual({ cards: [], next: null });
    });
    // The other client was answered while the search still ran: a search holding the event loop
    // would let the first answer through only after its own. (How fast is the benchmark's business.)
    expect(latencies.length).toBeGreaterThan(0);
    expect(log).toContain('search key of 5000 characters cut to 256');
    searcher.close();
    other.close();
  });

  it('finds what a search finds, in a box too, and sees a write sent just before it', async () => {
    const rpc = await connectRpc(server);
    // A card in the trash, given back by a write that is not waited for.
    Dao.insertCard({ id: 4, data: 'HELLO again', box: SEARCH_BOX, editTime: 4, istop: 0, toptime: 4 });
    await rpc.call('trash.deleteCards', [[4]]);
    // The search leaves on the same connection before this write is answered. Finding card 4
    // therefore shows that the write took effect before the search read the table.
    const write = rpc.call('trash.restoreCards', [[4]]);
    const found = (await rpc.call('Dao.searchUnlockedCardsPage', ['hello', 0, 40])) as CardPage;
    await write;
    expect(found.cards.map((card) => card.id)).toEqual([2, 4]);
    // The underscore acts as a one-character wildcard: card 3 holds nothing but `x`, so `x_x`
    // could not match it literally.
    const inBox = (await rpc.call('Dao.searchCardsByBoxPage', [BIG_BOX, 'x_x', 0, 40])) as CardPage;
    expect(inBox.cards.map((card) => card.id)).toEqual([3]);
    // Card 4 goes back to the trash, so later searches of the shared database do not find it.
    await rpc.call('trash.deleteCards', [[4]]);
    rpc.close();
  });

  it('closes a client that never reads its answers, holding a bounded amount of memory for it', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, { headers: browserHeaders(server) });
    await new Promise((resolve) => socket.once('open', resolve));
    // The client stops reading from the network; its requests still go out.
    socket.pause();
    // Client and server share this process, so its resident memory includes whatever the server
    // queues for the socket. The peak is sampled every 10 ms because the memory may be released
    // again before the test could look at the end.
    const baseline = process.memoryUsage().rss;
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss - baseline);
    }, 10);
    for (let id = 1; id <= 100; id++) {
      socket.send(JSON.stringify({ id, op: 'Dao.getCardsByBoxIdWithToptimeSort', args: [BIG_BOX] }));
    }
    // The count must reach zero, not just drop by one, so the earlier tests have to close their
    // own clients.
    await expect.poll(() => server.context.events.size, { timeout: 15_000 }).toBe(0);
    clearInterval(sampler);
    socket.terminate();
    // 100 answers of 9 MB would be 900 MB; the host gives up on the client long before.
    expect(peak).toBeLessThan(MAX_BUFFERED + 400 * MB);
    // A client that reads gets the same big answer.
    const reader = await connectRpc(server);
    const [card] = (await reader.call('Dao.getCardsByBoxIdWithToptimeSort', [BIG_BOX])) as { data: string }[];
    expect(card?.data.length).toBe(9 * MB);
    reader.close();
  });
});

/** A box's folder of the media store: the routes serve only what its layout names. */
const PICTURES = '1753330997653/1760000000000';

describe('downscaled pictures', () => {
  const picture = (name: string, width: number) =>
    sharp({ create: { width, height: Math.round(width * 0.75), channels: 3, background: '#3388cc' } })
      .jpeg()
      .toFile(path.join(paths.dataFolder, PICTURES, name));

  beforeAll(async () => {
    fs.mkdirSync(path.join(paths.dataFolder, PICTURES), { recursive: true });
    // The originals are wider than the largest width asked for below, 1024, so each request is a
    // real reduction.
    await Promise.all([picture('large.jpg', 3000), ...[1, 2, 3, 4, 5, 6].map((n) => picture(`p${n}.jpg`, 2400))]);
    fs.writeFileSync(path.join(paths.dataFolder, PICTURES, 'clip.mp3'), 'sound');
  });

  // Collects the body as raw chunks, since most answers are binary images; decoding them as text
  // would damage them.
  const get = (rawPath: string): Promise<{ status: number; body: Buffer }> =>
    new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: rawPath, headers: browserHeaders(server) }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it('gives twelve identical requests the one small copy made once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => get(`/media/Quillrest/${PICTURES}/large.jpg?w=300`)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // A request for 300 is answered at 384: the width lies between 256 and 384 and is taken up,
      // not down.
      expect((await sharp(answer.body).metadata()).width).toBe(384);
    }
    // Counts the copies in the whole folder, so this test must run before the next one, which adds
    // copies of other pictures and widths.
    expect(fs.readdirSync(paths.resizedFolder).filter((name) => name.endsWith('.jpg'))).toHaveLength(1);
  });

  it('makes a few at a time and answers plain files meanwhile', async () => {
    const order: string[] = [];
    const widths = [128, 256, 384, 512, 640, 768, 896, 1024];
    // The index wraps after six, so the last two requests use p1 and p2 again, but at 896 and
    // 1024. All eight pairs of picture and width differ and none can reuse the copy of another.
    const pictures = widths.map((w, index) =>
      get(`/media/Quillrest/${PICTURES}/p${(index % 6) + 1}.jpg?w=${w}`).then(() => order.push('picture')),
    );
    const plain = get(`/media/Quillrest/${PICTURES}/clip.mp3`).then((answer) => {
      order.push('plain');
      return answer;
    });
    expect((await plain).body.toString()).toBe('sound');
    await Promise.all(pictures);
    // Nine entries are recorded in all, so an index below 8 means at least one picture finished
    // after the plain file, although the plain file was requested last.
    expect(order.indexOf('plain')).toBeLessThan(order.length - 1);

    // A separate instance with its own cache folder and a limit of 2, so copies made through the
    // server do not affect its counters.
    const downscaler = new Downscaler(path.join(paths.home, 'cache', 'limited'), 2);
    const files = [1, 2, 3, 4, 5, 6].map((n) => path.join(paths.dataFolder, PICTURES, `p${n}.jpg`));
    // Each of the six files is asked for twice at once. `made: 6` shows that the twin requests
    // shared one copy, and `peak: 2` that the limit was reached but not passed.
    await Promise.all([...files, ...files].map((file) => downscaler.resized(file, 200)));
    expect(downscaler.stats).toEqual({ peak: 2, made: 6 });
  });
});
