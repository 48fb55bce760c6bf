import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The one archive the server lists. */
export const ARCHIVE = '202501010000.zip';

/**
 * A WebDAV server that lists one archive and then serves it one byte at a time; its uploads are
 * taken whole, or (with `stallUploads`) never read. Each request is announced as it arrives.
 */
export class DripDav {
  stallUploads = false;
  private waiters: { method: string; resolve: () => void }[] = [];
  readonly server = http.createServer((request, response) => {
    const method = request.method ?? '';
    for (const waiter of this.waiters.filter((w) => w.method === method)) waiter.resolve();
    this.waiters = this.waiters.filter((w) => w.method !== method);
    if (method === 'PROPFIND') {
      request.resume();
      const entry = (href: string, props: string) =>
        `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
      response.writeHead(207, { 'Content-Type': 'application/xml' });
      response.end(
        `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entry('/dav/Quillrest/', '<d:resourcetype><d:collection/></d:resourcetype>')}${entry(`/dav/Quillrest/${ARCHIVE}`, '<d:resourcetype/><d:getcontentlength>1000000</d:getcontentlength>')}</d:multistatus>`,
      );
    } else if (method === 'GET') {
      response.writeHead(200, { 'Content-Length': '1000000' });
      const timer = setInterval(() => response.write('x'), 20);
      response.on('close', () => clearInterval(timer));
    } else if (method === 'PUT') {
      // A stalled server takes the head and then reads nothing and answers nothing.
      if (this.stallUploads) return;
      request.resume();
      request.on('end', () => response.writeHead(201).end());
    } else {
      request.resume();
      response.writeHead(method === 'MKCOL' ? 405 : 200).end();
    }
  });
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/dav/`;
    return this;
  }

  /** Resolves when the next request of `method` arrives. */
  next(method: string): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
