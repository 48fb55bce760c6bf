import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { newClient } from '../src/host/model/webdav/Client.js';
import { isMain } from './benchSupport.js';

/**
 * A WebDAV listing of 90,000 archives (about 12 MB, just under the entry cap) read by the host:
 * the longest the event loop stalls meanwhile, against the stall while the same bytes are merely
 * received, and the heap it takes, against the size of the listing. Read as it arrives, both
 * stay small (goals: a stall ratio below 20, a heap ratio below 3); parsed whole on the loop,
 * the stall would be seconds and the heap many times the text.
 */

const COUNT = 90_000;

function listing(): Buffer {
  const entry = (href: string, props: string) =>
    `<response><href>${href}</href><propstat><prop>${props}</prop><status>HTTP/1.1 200 OK</status></propstat></response>`;
  const parts = [
    `<?xml version="1.0"?><multistatus xmlns="DAV:">`,
    entry('/dav/Quillrest/', '<resourcetype><collection/></resourcetype>'),
  ];
  for (let i = 0; i < COUNT; i++)
    parts.push(entry(`/dav/Quillrest/${String(202_000_000_000 + i)}.zip`, '<resourcetype/>'));
  parts.push('</multistatus>');
  return Buffer.from(parts.join(''));
}

async function measure(work: () => Promise<unknown>): Promise<{ stallMs: number; heapBytes: number; ms: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  return { stallMs: delay.max / 1e6, heapBytes: peak - before, ms };
}

export async function webdavListing(): Promise<{ stallRatio: number; heapRatio: number }> {
  const body = listing();
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(request.method === 'PROPFIND' ? 207 : 200, { 'Content-Length': String(body.length) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav/`;
  try {
    // The reference: the same bytes received and dropped.
    const received = await measure(
      () =>
        new Promise<void>((resolve) => {
          http.get(`${base}Quillrest/`, (response) => {
            response.resume();
            response.on('end', resolve);
          });
        }),
    );
    let entries = 0;
    const read = await measure(async () => {
      entries = (await newClient(base, 'user', 'pwd').readDir('/Quillrest/')).length;
    });
    const stallRatio = read.stallMs / Math.max(1, received.stallMs);
    const heapRatio = read.heapBytes / body.length;
    console.log(
      `webdav listing: ${entries} entries of ${(body.length / 1024 ** 2).toFixed(1)} MB read in ${read.ms.toFixed(0)} ms; ` +
        `longest stall ${read.stallMs.toFixed(1)} ms against ${received.stallMs.toFixed(1)} ms to receive them; ` +
        `heap +${(read.heapBytes / 1024 ** 2).toFixed(1)} MB`,
    );
    console.log(
      `webdav listing: stall ratio ${stallRatio.toFixed(2)} (goal below 20), heap ratio ${heapRatio.toFixed(2)} (goal below 3)`,
    );
    return { stallRatio, heapRatio };
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (isMain(import.meta.url)) await webdavListing();
