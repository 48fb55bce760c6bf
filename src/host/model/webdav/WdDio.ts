import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { log } from '../../log.js';
import { saveDownload } from '../../platform/newFile.js';
import { TransferGuard, type TransferLimits } from '../../platform/transferGuard.js';
import type { ProgressListener } from '../targets/BackupTarget.js';
import { BasicAuth, DigestAuth, DigestParts } from './auth.js';
import type { Client } from './Client.js';
import { fastGet } from './fastGet.js';
import { join, newResponseError, type RequestInfo, type ResponseInfo, WebdavError } from './utils.js';

/** What an options handler may set before a request goes out. */
export interface RequestOptions {
  headers: Record<string, string>;
}

export type OptionsHandler = (options: RequestOptions) => void;

/** A body that can be sent again: the 401 negotiation repeats a request from its start. */
export interface StreamBody {
  open: () => Readable;
  /** Called with the bytes read so far. */
  onRead?: (bytes: number) => void;
}

export type Body = string | StreamBody | undefined;

/** An answer as it arrives: its head, and its body still to be read. */
export type Answer = Readable & { statusCode?: number; statusMessage?: string; headers: IncomingHttpHeaders };

export interface WdResponse extends ResponseInfo {
  request: RequestInfo;
  body: Answer;
  /** Whether the receive time-out ended the exchange. */
  timedOut: () => boolean;
}

export interface WdDioOptions {
  /**
   * How long a connection may stay silent before the request is given up, so a server that stops
   * answering cannot hold a backup or restore open for ever.
   */
  receiveTimeoutMs?: number;
  /** How many fresh Digest challenges ("stale=true") one request accepts before failing. */
  maxStaleRenewals?: number;
  /** How many redirects one download follows. */
  maxRedirects?: number;
  /** The bounds of every download (floor rate, deadline, free space); the defaults unless a test sets them. */
  transfer?: Partial<TransferLimits>;
}

/** Listings are text; anything larger than this is not a folder of backups. */
const MAX_TEXT_BODY = 32 * 1024 * 1024;
const LOGGED_BODY = 4000;
const CHUNK = 1024 * 1024;
/** The request logger's view of headers: credentials and cookies never reach the log. */
function loggable(headers: IncomingHttpHeaders | Record<string, string>): string {
  const hidden = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
  return Object.entries(headers)
    .filter(([name]) => !hidden.has(name.toLowerCase()))
    .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
    .join('; ');
}

/** The address without user information, as it is logged and reported. */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}${url.search}`;
}

interface Sent {
  response: Answer;
  /** Stops a body still being sent and drops the answer. */
  abort: () => void;
  timedOut: () => boolean;
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Body,
  timeoutMs?: number,
  signal?: AbortSignal,
): Promise<Sent> {
  const info: RequestInfo = { method, url: shown(url) };
  log.debug(`webdav: ${method} ${info.url} (${loggable(headers)})`);
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (method === 'GET' && url.protocol === 'http:' && body === undefined) {
    return fastGet(url, headers, timeoutMs, signal).then(
      (sent) => {
        log.debug(`webdav: ${method} ${info.url} → ${sent.response.statusCode} (${loggable(sent.response.headers)})`);
        sent.response.on('error', () => undefined);
        return sent;
      },
      (error: Error) => {
        const failure = /^Receiving data timeout/.test(error.message) ? new WebdavError(error.message, info) : error;
        log.debug(`webdav: ${method} ${info.url} failed: ${failure.message}`);
        throw failure;
      },
    );
  }
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      // One connection per request: a reused connection the server has just closed would fail
      // an upload half-way.
      agent: false,
      signal,
    });
    let source: Readable | undefined;
    let timedOut = false;
    const abort = () => {
      source?.unpipe(request);
      source?.destroy();
      request.destroy();
    };
    request.on('error', (error) => {
      source?.destroy();
      const failure = timedOut
        ? new WebdavError(`Receiving data timeout[${timeoutMs}ms]`, info)
        : signal?.aborted && signal.reason instanceof Error
          ? signal.reason
          : error;
      log.debug(`webdav: ${method} ${info.url} failed: ${failure.message}`);
      reject(failure);
    });
    if (timeoutMs) {
      request.setTimeout(timeoutMs, () => {
        timedOut = true;
        request.destroy(new WebdavError(`Receiving data timeout[${timeoutMs}ms]`, info));
      });
    }
    request.once('response', (response) => {
      log.debug(`webdav: ${method} ${info.url} → ${response.statusCode} (${loggable(response.headers)})`);
      // Whoever reads the body hears its errors; a body nobody reads must not crash the host.
      response.on('error', () => undefined);
      resolve({ response, abort, timedOut: () => timedOut });
    });
    if (body === undefined) request.end();
    else if (typeof body === 'string') request.end(body);
    else {
      source = body.open();
      let read = 0;
      source.on('error', (error) => request.destroy(error));
      source.pipe(request);
      if (body.onRead) {
        const onRead = body.onRead;
        source.on('data', (chunk: Buffer) => {
          read += chunk.length;
          onRead(read);
        });
      }
    }
  });
}

/** A long listing is read in slices this large, and the host turns to its other windows between them once a millisecond has passed. */
const SLICE = 4 * 1024;
const YIELD_AFTER_MS = 1;

/**
 * Feeds a text answer to `feed` piece by piece as it arrives (bounded in bytes), turning to the
 * event loop between pieces so that a long answer never holds up the host's other requests. Its
 * start is logged at debug level.
 */
export async function streamText(response: WdResponse, feed: (piece: string) => void): Promise<void> {
  const decoder = new StringDecoder('utf8');
  let size = 0;
  let lastYield = performance.now();
  let logged = '';
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_TEXT_BODY) {
      response.body.destroy();
      throw new WebdavError('response too large', response.request, response);
    }
    for (let at = 0; at < chunk.length; at += SLICE) {
      const piece = decoder.write(chunk.subarray(at, at + SLICE));
      if (logged.length < LOGGED_BODY) logged += piece.slice(0, LOGGED_BODY - logged.length);
      feed(piece);
      if (performance.now() - lastYield >= YIELD_AFTER_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        lastYield = performance.now();
      }
    }
  }
  feed(decoder.end());
  log.debug(`webdav: ${response.request.method} ${response.request.url} body: ${logged}`);
}

/** Reads a text answer whole (bounded), and logs it at debug level. */
export async function readText(response: WdResponse): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_TEXT_BODY) {
      response.body.destroy();
      throw new WebdavError('response too large', response.request, response);
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  log.debug(`webdav: ${response.request.method} ${response.request.url} body: ${text.slice(0, LOGGED_BODY)}`);
  return text;
}

/** Drops an answer's body that nobody reads. */
function discard(response: WdResponse): void {
  response.body.resume();
}

/** A path below the base address, every segment percent-encoded so any name survives the trip. */
function encodePath(serverPath: string): string {
  return serverPath
    .split('/')
    .map((segment) => {
      if (segment === '.' || segment === '..') throw new Error(`bad WebDAV path: ${serverPath}`);
      return encodeURIComponent(segment);
    })
    .join('/');
}

/**
 * The transport: follows no redirects by itself, treats every status as an answer, and signs
 * requests for the configured server only.
 */
export class WdDio {
  readonly receiveTimeoutMs: number;
  readonly maxStaleRenewals: number;
  readonly maxRedirects: number;
  readonly transfer: Partial<TransferLimits> | undefined;

  constructor(options: WdDioOptions = {}) {
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 60_000;
    this.maxStaleRenewals = options.maxStaleRenewals ?? 3;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.transfer = options.transfer;
  }

  /** A server path is joined to the base address; an absolute address (a redirect) is used as is. */
  urlOf(client: Client, target: string): URL {
    if (/^https?:\/\//i.test(target)) return new URL(target);
    return new URL(join(client.base, encodePath(target)));
  }

  /**
   * One request, answering the server's 401 challenge: the first one decides Basic or Digest for
   * the client's life, a Digest client renews its challenge on "stale=true" (a few times at most).
   * Credentials go only to the origin of the base address.
   */
  async req(
    client: Client,
    method: string,
    target: string,
    data?: Body,
    optionsHandler?: OptionsHandler,
    signal?: AbortSignal,
  ): Promise<WdResponse> {
    const origin = new URL(client.base).origin;
    let renewals = 0;
    for (;;) {
      const options: RequestOptions = { headers: {} };
      optionsHandler?.(options);
      const url = this.urlOf(client, target);
      const ours = url.origin === origin;
      const authorization = ours ? client.auth.authorize(method, `${url.pathname}${url.search}`) : null;
      if (authorization) options.headers.authorization = authorization;
      if (typeof data === 'string' && !('content-length' in options.headers)) {
        options.headers['content-length'] = String(Buffer.byteLength(data));
      }
      const { response, abort, timedOut } = await send(
        url,
        method,
        options.headers,
        data,
        this.receiveTimeoutMs,
        signal,
      );
      const answer: WdResponse = {
        status: response.statusCode ?? 0,
        statusMessage: response.statusMessage ?? '',
        headers: response.headers,
        body: response,
        request: { method, url: shown(url) },
        timedOut,
      };
      if (answer.status !== 401 || !ours) return answer;
      abort();
      const challenge = response.headers['www-authenticate'] ?? '';
      const lower = challenge.toLowerCase();
      const { user, pwd } = client.auth;
      if (client.auth instanceof DigestAuth) {
        if (!lower.includes('stale=true') || renewals >= this.maxStaleRenewals)
          throw newResponseError(answer.request, answer);
        renewals++;
        client.auth = new DigestAuth(user, pwd, DigestParts.parse(challenge));
      } else if (client.auth instanceof BasicAuth) {
        throw newResponseError(answer.request, answer);
      } else if (lower.includes('digest')) {
        client.auth = new DigestAuth(user, pwd, DigestParts.parse(challenge));
      } else if (lower.includes('basic')) {
        client.auth = new BasicAuth(user, pwd);
      } else {
        throw newResponseError(answer.request, answer);
      }
    }
  }

  wdPropfind(client: Client, folder: string, body: string): Promise<WdResponse> {
    return this.req(client, 'PROPFIND', folder, body, (options) => {
      Object.assign(options.headers, {
        depth: '1',
        'content-type': 'application/xml;charset=UTF-8',
        accept: 'application/xml,text/xml',
        'accept-charset': 'utf-8',
        'accept-encoding': '',
      });
    });
  }

  async wdMkcol(client: Client, folder: string, signal?: AbortSignal): Promise<WdResponse> {
    const response = await this.req(client, 'MKCOL', folder, undefined, undefined, signal);
    discard(response);
    return response;
  }

  async wdDelete(client: Client, target: string): Promise<WdResponse> {
    const response = await this.req(client, 'DELETE', target);
    discard(response);
    return response;
  }

  async wdOptions(client: Client, target: string, signal?: AbortSignal): Promise<WdResponse> {
    const response = await this.req(
      client,
      'OPTIONS',
      target,
      undefined,
      (options) => {
        options.headers.depth = '0';
      },
      signal,
    );
    discard(response);
    return response;
  }

  /** Creates the folders above `target` unless it sits at the root. */
  async _createParent(client: Client, target: string, signal?: AbortSignal): Promise<void> {
    const parent = target.slice(0, target.lastIndexOf('/') + 1);
    if (parent !== '' && parent !== '/') await client.mkdirAll(parent, signal);
  }

  /** Uploads a local file, streamed, with its length as the content length. */
  async wdWriteWithStream(
    client: Client,
    target: string,
    localPath: string,
    length: number,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.wdOptions(client, target, signal);
    await this._createParent(client, target, signal);
    const body: StreamBody = {
      open: () => fs.createReadStream(localPath, { highWaterMark: CHUNK }),
      onRead: onProgress && ((bytes) => onProgress(bytes, length)),
    };
    const response = await this.req(
      client,
      'PUT',
      target,
      body,
      (options) => {
        options.headers['content-length'] = String(length);
      },
      signal,
    );
    discard(response);
    if (response.status !== 200 && response.status !== 201 && response.status !== 204) {
      throw newResponseError(response.request, response);
    }
  }

  /**
   * Downloads `target` to `localPath`, following 302 answers to their location, within the
   * transfer bounds; `signal` ends it at once.
   */
  async wdReadWithStream(
    client: Client,
    target: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const guard = new TransferGuard(this.transfer, signal);
    try {
      await this.readGuarded(client, target, localPath, onProgress, guard, 0);
    } catch (error) {
      throw guard.reason ?? error;
    } finally {
      guard.close();
    }
  }

  private async readGuarded(
    client: Client,
    target: string,
    localPath: string,
    onProgress: ProgressListener | undefined,
    guard: TransferGuard,
    redirects: number,
  ): Promise<void> {
    const response = await this.req(client, 'GET', target, undefined, undefined, guard.signal);
    if (response.status === 200) return this.downloadFile(localPath, response, onProgress, guard);
    discard(response);
    if (response.status === 302) {
      const location = response.headers.location;
      if (!location || redirects >= this.maxRedirects) throw newResponseError(response.request, response);
      // A relative location is resolved against the address that answered, as HTTP defines it.
      const next = new URL(location, this.urlOf(client, target)).href;
      return this.readGuarded(client, next, localPath, onProgress, guard, redirects + 1);
    }
    throw newResponseError(response.request, response);
  }

  /**
   * Writes an answer's body to a new local file, one write in flight at a time; on any failure
   * the partial file is closed and deleted.
   */
  async downloadFile(
    localPath: string,
    response: WdResponse,
    onProgress?: ProgressListener,
    guard?: TransferGuard,
  ): Promise<void> {
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    try {
      await saveDownload(response.body, localPath, total, onProgress, guard);
    } catch (error) {
      if (guard?.reason) throw guard.reason;
      if (response.timedOut()) {
        throw new WebdavError(`Receiving data timeout[${this.receiveTimeoutMs}ms]`, response.request);
      }
      if (error instanceof Error && /^download ended after/.test(error.message)) {
        throw new WebdavError('download ended early', response.request, response);
      }
      throw error;
    }
  }
}
