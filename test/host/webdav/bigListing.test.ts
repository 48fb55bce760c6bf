/*
 * Checks that a WebDAV folder listing is read piece by piece and refused once it holds more
 * entries than the cap. The first tests feed small XML straight to ListingReader with a cap of 3.
 * The second part serves one prebuilt answer of 150,000 entries from a local HTTP server, points a
 * host at it through its settings, and measures from a second window whether the host keeps
 * answering while it reads.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { ListingReader, MAX_LISTING_ENTRIES } from '../../../src/host/model/webdav/WebdavXml.js';
import { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../../src/host/server/app.js';
import { captureLog } from '../../support/hostFixture.js';
import { connectRpc } from '../../support/rpcClient.js';

// The default namespace, as some servers write it: about 136 bytes an entry.
const entry = (href: string, props: string) =>
  `<response><href>${href}</href><propstat><prop>${props}</prop><status>HTTP/1.1 200 OK</status></propstat></response>`;
/**
 * The folder's own entry comes first and is not counted: with a count of 3 and a cap of 3 the
 * reader still accepts the listing. File names count up from 202000000000, so entry i = 2 is
 * 202000000002.zip.
 */
const multistatus = (count: number) =>
  `<?xml version="1.0" encoding="utf-8"?><multistatus xmlns="DAV:">${entry('/dav/Quillrest/', '<resourcetype><collection/></resourcetype>')}${Array.from(
    { length: count },
    (_, i) => entry(`/dav/Quillrest/${String(202_000_000_000 + i)}.zip`, '<resourcetype/>'),
  ).join('')}</multistatus>`;

describe('a listing read as it arrives', () => {
  it.each([
    ['up to the cap', 3, 3, null],
    ['one past the cap', 4, 3, 'more than 3 entries'],
  ])('%s', (_name, count, cap, failure) => {
    const xml = multistatus(count);
    const reader = new ListingReader('/Quillrest/', cap);
    // In pieces that cut through names, tags and the entity of a character.
    const feed = () => {
      // Both the writes and the final end() run inside feed, so the failure is caught whichever of
      // them throws.
      for (let at = 0; at < xml.length; at += 7) reader.write(xml.slice(at, at + 7));
      return reader.end();
    };
    // feed is handed over uncalled, because toThrow has to run it itself to catch the error.
    if (failure) expect(feed).toThrow(failure);
    else
      expect(feed().map((file) => file.path)).toEqual([
        '/Quillrest/202000000000.zip',
        '/Quillrest/202000000001.zip',
        '/Quillrest/202000000002.zip',
      ]);
  });
});

describe('a listing of 150,000 entries (about 20 MB)', () => {
  let dav: http.Server;
  let host: RunningServer;
  const xml = Buffer.from(multistatus(150_000));

  beforeAll(async () => {
    dav = http.createServer((request, response) => {
      // The request body is not needed, but resuming the stream drains it.
      request.resume();
      if (request.method !== 'PROPFIND') return void response.writeHead(405).end();
      response.writeHead(207, { 'Content-Type': 'application/xml', 'Content-Length': String(xml.length) });
      response.end(xml);
    });
    // The server must be listening before the settings are written, since port 0 is replaced by a
    // real port only then and webdav_url is built from it.
    await new Promise<void>((resolve) => dav.listen(0, '127.0.0.1', resolve));
    const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-listing-')));
    host = await startServer({ paths, host: '127.0.0.1', port: 0 });
    const rpc = await connectRpc(host);
    await rpc.call('platform.startup');
    rpc.close();
    await host.context.prefs.set('webdav_backup', true);
    await host.context.prefs.set('webdav_url', `http://127.0.0.1:${(dav.address() as AddressInfo).port}/dav/`);
    await host.context.prefs.set('webdav_folder', 'Quillrest');
    await host.context.secure.write('webdav_user', 'user');
    await host.context.secure.write('webdav_pwd', 'pwd');
  });
  afterAll(async () => {
    // Open connections are dropped first, because close() calls back only once every connection
    // has ended and a kept-alive one would hold it up.
    dav.closeAllConnections();
    await new Promise((resolve) => dav.close(resolve));
    await host.app.close();
    DbUtils.instance.close();
    fs.rmSync(host.context.paths.home, { recursive: true, force: true });
  });

  it('is refused past the cap while another window is answered all along', async () => {
    // For 150,000 entries these bounds allow roughly 133 to 153 bytes each, so a change to entry()
    // that alters the load noticeably fails here.
    expect(xml.length).toBeGreaterThan(19 * 1024 ** 2);
    expect(xml.length).toBeLessThan(22 * 1024 ** 2);
    const lister = await connectRpc(host);
    const other = await connectRpc(host);
    let listing = true;
    const latencies: number[] = [];
    const log = await captureLog(async () => {
      // The listing is started without awaiting it, and finally clears the flag on success and
      // failure alike, so the loop below cannot run on after a rejected call.
      const listed = lister.call('backup.listCloud').finally(() => {
        listing = false;
      });
      while (listing) {
        const started = performance.now();
        await other.call('Dao.getSpaces');
        // The flag is checked again after the answer, so a reply that came in once the listing had
        // ended is not counted.
        if (listing) latencies.push(performance.now() - started);
      }
      // The window gets a general message and no reason, which is why the cap is looked for in the
      // captured log.
      expect(await listed).toEqual({ message: '恢复备份失败' });
    });
    expect(log).toContain(`more than ${MAX_LISTING_ENTRIES} entries`);
    // Parsed whole on the event loop, one answer would wait for the whole parse and the listing
    // would end before a second came; read as it arrives, the other window is answered again and
    // again while it runs. (How fast each answer comes is measured by the benchmark.)
    expect(latencies.length).toBeGreaterThan(10);
    lister.close();
    other.close();
  }, 60_000);
});
