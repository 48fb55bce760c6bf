import http from 'node:http';

/** One request as the server received it, its body read whole. */
export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (request: Seen, response: http.ServerResponse) => void;

/**
 * A server on 127.0.0.1 that records each request and answers it with `handler`: for answers
 * real servers will not give on demand (redirects elsewhere, cut bodies, odd statuses).
 */
export class RecordingServer {
  seen: Seen[] = [];
  handler: Handler = (_request, response) => response.writeHead(500).end();
  url = '';
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      this.handler(seen, response);
    });
  });

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return this;
  }

  /** Forgets what was seen and answers from now on with `handler`. */
  reset(handler: Handler): void {
    this.seen = [];
    this.handler = handler;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
