/*
 * Provides a recording HTTP server whose answers come from a handler given to the constructor,
 * with helpers for JSON answers, strict key checks and a generated PNG. `start` must finish before
 * `origin` holds a usable address. Each request is read in full and added to `received` before the
 * handler runs. The handler writes the response itself; the server answers on its own only when
 * the handler throws.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/** One request as the stand-in received it. */
export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Milliseconds since the epoch, taken after the whole body has arrived.
   */
  at: number;
}

/**
 * The return value is ignored but awaited, so a rejected promise becomes a 500 answer just like a
 * thrown error.
 */
export type Handler = (request: Received, response: ServerResponse) => unknown;

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length must count bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * A small HTTP server on 127.0.0.1 that records every request; the stand-ins of the two cloud
 * drives build on it.
 */
export class StandinServer {
  readonly received: Received[] = [];
  private server: http.Server | null = null;
  origin = '';

  constructor(private readonly handle: Handler) {}

  async start(): Promise<this> {
    this.server = http.createServer(async (request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const received: Received = {
        method: request.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: await readBody(request),
        at: Date.now(),
      };
      this.received.push(received);
      try {
        await this.handle(received, response);
      } catch (error) {
        sendJson(response, 500, { code: 'InternalError', message: (error as Error).message });
      }
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** The requests to one path, oldest first. */
  requestsTo(path: string): Received[] {
    return this.received.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      // Drops kept-alive connections, which could otherwise hold up the close callback.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** Whether an object has exactly these keys, no more and no fewer. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const present = Object.keys(value).sort();
  // Both lists are sorted, so order does not matter: ["b", "a"] accepts {a: 1, b: 2}. The copy
  // leaves the caller's array untouched.
  return present.length === keys.length && [...keys].sort().every((key, index) => present[index] === key);
}

let qrImage: Promise<Buffer> | null = null;

/** A small black-and-white PNG standing in for a QR code. */
export function qrPng(): Promise<Buffer> {
  // The promise is cached rather than the finished buffer, so calls made during rendering share
  // one image.
  qrImage ??= (() => {
    const size = 21;
    const pixels = Buffer.alloc(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Distance from the centre of a 7x7 square in the top left or top right corner, or -1
        // elsewhere. Distance 2 is the white ring: x=1, y=3 lies 2 from the centre (3, 3).
        const finder =
          (x < 7 || x >= size - 7) && y < 7 ? Math.max(Math.abs(x - (x < 7 ? 3 : size - 4)), Math.abs(y - 3)) : -1;
        const dark = finder >= 0 ? finder !== 2 : (x * 7 + y * 13) % 5 < 2;
        pixels[y * size + x] = dark ? 0 : 255;
      }
    }
    // Scaling 21 to 210 makes each module 10 pixels wide, and nearest-neighbour sampling keeps its
    // edges sharp.
    return sharp(pixels, { raw: { width: size, height: size, channels: 1 } })
      .resize(210, 210, { kernel: 'nearest' })
      .png()
      .toBuffer();
  })();
  return qrImage;
}
