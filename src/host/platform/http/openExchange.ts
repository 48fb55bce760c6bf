import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import type { DownloadBody } from '../newFile.js';
import { fastGet } from './fastGet.js';
import { HttpTimeoutError } from './httpErrors.js';
import { sendFile } from './sendFile.js';

/** A body read from disk (or made) as it is sent, with its length known up front; it can be opened again. */
export interface StreamBody {
  length: number;
  open: () => Readable;
}

/** A file on disk sent as it is, read afresh from its start for each request. */
export interface FileBody {
  length: number;
  file: string;
}

export type RequestBody = string | Buffer | StreamBody | FileBody;

/** One request as it goes on the wire: no redirect followed, every status an answer. */
export interface Outgoing {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: RequestBody;
  /** How long the connection may stay silent: connecting, sending and receiving each. */
  idleTimeoutMs?: number;
  /** Ends the request (and its answer's body) at once; its reason is the error. */
  signal?: AbortSignal;
  /** Called with the bytes of a stream body sent so far. */
  onSent?: (bytes: number) => void;
}

/** An answer as it arrives: its head, and its body still to be read (or dropped). */
export interface Exchange {
  url: URL;
  status: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  body: DownloadBody;
  /** Stops a body still being sent and drops the answer. */
  abort: () => void;
  /** Whether the idle time-out ended the exchange. */
  timedOut: () => boolean;
}

/** A body sent piece by piece (made as it goes, or a file), whose length is given. */
export function isStreamBody(body: RequestBody | undefined): body is StreamBody | FileBody {
  return typeof body === 'object' && body !== null && !Buffer.isBuffer(body);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** The failure a cancel stands for: the signal's own reason when it gave one. */
function cancelReason(signal: AbortSignal | undefined, error: Error): Error {
  return signal?.aborted && signal.reason instanceof Error ? signal.reason : error;
}

/**
 * Plain-http GETs go through the large-buffer client; everything else through node:http(s).
 * Each request has a connection of its own: a reused connection the server has just closed
 * would fail an upload half-way.
 */
export function openExchange(request: Outgoing): Promise<Exchange> {
  const { url, method, body, idleTimeoutMs, signal } = request;
  if (signal?.aborted) return Promise.reject(cancelReason(signal, new Error('aborted')));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`unsupported address scheme ${url.protocol}`));
  }
  const headers = { ...request.headers };
  if (body !== undefined && !hasHeader(headers, 'content-length')) {
    headers['content-length'] = String(isStreamBody(body) ? body.length : Buffer.byteLength(body));
  }
  let timedOut = false;
  const failure = (error: Error) =>
    timedOut && idleTimeoutMs ? new HttpTimeoutError(idleTimeoutMs) : cancelReason(signal, error);
  if (method === 'GET' && url.protocol === 'http:' && body === undefined) {
    return fastGet(url, headers, idleTimeoutMs, signal).then(
      (sent) => {
        const { response } = sent;
        // Whoever reads the body hears its errors; a body nobody reads must not crash the host.
        response.on('error', () => undefined);
        return {
          url,
          status: response.statusCode,
          statusMessage: response.statusMessage,
          headers: response.headers,
          body: response,
          abort: sent.abort,
          timedOut: sent.timedOut,
        };
      },
      (error: Error) => {
        timedOut = /^Receiving data timeout/.test(error.message);
        throw failure(error);
      },
    );
  }
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    const outgoing = transport.request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      agent: false,
      signal,
    });
    let stopSending: (() => void) | undefined;
    const abort = () => {
      stopSending?.();
      outgoing.destroy();
    };
    outgoing.on('error', (error) => {
      stopSending?.();
      reject(failure(error));
    });
    if (idleTimeoutMs) {
      outgoing.setTimeout(idleTimeoutMs, () => {
        timedOut = true;
        outgoing.destroy(new HttpTimeoutError(idleTimeoutMs));
      });
    }
    outgoing.once('response', (response) => {
      response.on('error', () => undefined);
      resolve({
        url,
        status: response.statusCode ?? 0,
        statusMessage: response.statusMessage ?? '',
        headers: response.headers,
        body: response,
        abort,
        timedOut: () => timedOut,
      });
    });
    if (body === undefined) outgoing.end();
    else if (!isStreamBody(body)) outgoing.end(body);
    else if ('file' in body) stopSending = sendFile(body.file, outgoing, request.onSent).stop;
    else stopSending = sendStream(body.open(), outgoing, request.onSent);
  });
}

/** Pipes a made body into the request; answers how to stop it. */
function sendStream(source: Readable, outgoing: http.ClientRequest, onSent?: (bytes: number) => void): () => void {
  source.on('error', (error) => outgoing.destroy(error));
  source.pipe(outgoing);
  if (onSent) {
    let read = 0;
    source.on('data', (chunk: Buffer) => {
      read += chunk.length;
      onSent(read);
    });
  }
  return () => {
    source.unpipe(outgoing);
    source.destroy();
  };
}
