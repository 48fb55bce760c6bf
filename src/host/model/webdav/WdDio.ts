import { log } from '../../log.js';
import { downloadToFile } from '../../platform/http/downloadToFile.js';
import { HttpTimeoutError } from '../../platform/http/httpErrors.js';
import type { Exchange, FileBody, StreamBody } from '../../platform/http/openExchange.js';
import { streamText as streamBody } from '../../platform/http/readText.js';
import { loggableHeaders, shownAddress } from '../../platform/http/redact.js';
import { sendHttp } from '../../platform/http/sendHttp.js';
import type { TransferLimits } from '../../platform/transferGuard.js';
import type { ProgressListener } from '../targets/BackupTarget.js';
import { BasicAuth, DigestAuth, DigestParts } from './auth.js';
import type { Client } from './Client.js';
import { newResponseError, type RequestInfo, type ResponseInfo, WebdavError } from './webdavErrors.js';
import { join } from './webdavPaths.js';

/** What an options handler may set before a request goes out. */
export interface RequestOptions {
  headers: Record<string, string>;
}

export type OptionsHandler = (options: RequestOptions) => void;

/** A body that can be sent again (the 401 negotiation repeats a request from its start), with its length. */
export type Body = string | StreamBody | FileBody | undefined;

/** An answer as it arrives: its head, and its body still to be read. */
export type Answer = Exchange['body'];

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

function textBounds(response: WdResponse) {
  return {
    maxBytes: MAX_TEXT_BODY,
    tooLarge: () => new WebdavError('response too large', response.request, response),
  };
}

/**
 * Feeds a text answer to `feed` piece by piece as it arrives (bounded in bytes), turning to the
 * event loop between pieces so that a long answer never holds up the host's other requests. Its
 * start is logged at debug level.
 */
export async function streamText(response: WdResponse, feed: (piece: string) => void): Promise<void> {
  const logged = await streamBody(response.body, textBounds(response), feed, LOGGED_BODY);
  log.debug(`webdav: ${response.request.method} ${response.request.url} body: ${logged}`);
}

/** Drops an answer's body that nobody reads. */
function discard(response: WdResponse): void {
  response.body.resume();
}

/** The transport's failures in the words WebDAV callers know. */
function webdavFailure(error: unknown, request: RequestInfo): unknown {
  if (error instanceof HttpTimeoutError) return new WebdavError(`Receiving data timeout[${error.idleMs}ms]`, request);
  return error;
}

interface ReqOptions {
  signal?: AbortSignal;
  /** Redirects a GET follows (302 only). */
  redirects?: number;
  onSent?: (bytes: number) => void;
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
    return this.request(client, method, target, data, optionsHandler, { signal });
  }

  private async request(
    client: Client,
    method: string,
    target: string,
    data: Body,
    optionsHandler: OptionsHandler | undefined,
    { signal, redirects, onSent }: ReqOptions,
  ): Promise<WdResponse> {
    const origin = new URL(client.base).origin;
    let renewals = 0;
    for (;;) {
      const options: RequestOptions = { headers: {} };
      optionsHandler?.(options);
      const url = this.urlOf(client, target);
      const info: RequestInfo = { method, url: shownAddress(url) };
      log.debug(`webdav: ${method} ${info.url} (${loggableHeaders(options.headers)})`);
      let response: Exchange;
      try {
        response = await sendHttp({
          method,
          url,
          headers: options.headers,
          // Credentials go only to the origin of the base address, signed for each path.
          credentials: (to) => {
            if (to.origin !== origin) return null;
            const authorization = client.auth.authorize(method, `${to.pathname}${to.search}`);
            return authorization ? { authorization } : null;
          },
          body: data,
          idleTimeoutMs: this.receiveTimeoutMs,
          signal,
          onSent,
          redirects,
          redirectStatuses: [302],
          onRedirect: (status, to) => log.debug(`webdav: ${status} redirect to ${shownAddress(to)}`),
        });
      } catch (error) {
        const failure = webdavFailure(error, info);
        log.debug(`webdav: ${method} ${info.url} failed: ${(failure as Error).message}`);
        throw failure;
      }
      const answer: WdResponse = {
        status: response.status,
        statusMessage: response.statusMessage,
        headers: response.headers,
        body: response.body,
        request: { method, url: shownAddress(response.url) },
        timedOut: response.timedOut,
      };
      log.debug(`webdav: ${method} ${answer.request.url} → ${answer.status} (${loggableHeaders(answer.headers)})`);
      if (answer.status !== 401 || response.url.origin !== origin) return answer;
      response.abort();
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
    const body: FileBody = { length, file: localPath };
    const response = await this.request(client, 'PUT', target, body, undefined, {
      signal,
      onSent: onProgress && ((bytes) => onProgress(bytes, length)),
    });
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
    let request: RequestInfo = { method: 'GET', url: target };
    let answered: WdResponse | undefined;
    try {
      await downloadToFile(
        async (guarded) => {
          const response = await this.request(client, 'GET', target, undefined, undefined, {
            signal: guarded,
            redirects: this.maxRedirects,
          });
          request = response.request;
          answered = response;
          if (response.status === 200) return response;
          discard(response);
          throw newResponseError(response.request, response);
        },
        localPath,
        { limits: this.transfer, signal, onProgress, idleTimeoutMs: this.receiveTimeoutMs },
      );
    } catch (error) {
      if (error instanceof Error && /^download ended after/.test(error.message)) {
        throw new WebdavError('download ended early', request, answered);
      }
      throw webdavFailure(error, request);
    }
  }
}
