import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log } from '../../log.js';
import { saveDownload } from '../../platform/newFile.js';
import { TransferGuard, type TransferLimits } from '../../platform/transferGuard.js';
import type { ProgressListener } from '../targets/BackupTarget.js';
import { isHomeAddress, isLoopback } from './homeAddress.js';
import { isSecretName, redactBody, redactHeaders, redactUrl, scrub } from './redact.js';

/** A request body read from disk as it is sent, with its length known up front. */
export interface StreamBody {
  length: number;
  open: () => Readable;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Buffer | string | StreamBody;
  /** Idle limit of the connection: connecting, sending and receiving each. */
  timeoutMs: number;
  /** How many redirects a GET follows; credentials go only to the origin first addressed. */
  redirects?: number;
  onUploadProgress?: ProgressListener;
  /** Ends the request at once (a cancelled job). */
  signal?: AbortSignal;
}

/** A request that would have sent a credential off the service's own addresses, or in the clear. */
export class ForeignAddressError extends Error {
  override readonly name = 'ForeignAddressError';
}

/** What one client may reach and how long its transfers may take. */
export interface CloudHttpScope {
  /** The service's own base addresses (from services.json or the defaults): credentials go only there. */
  homes: () => readonly string[];
  /** The bounds of downloads, when not the defaults. */
  transfers?: () => Partial<TransferLimits> | undefined;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

const MAX_JSON = 16 * 1024 * 1024;

function isStreamBody(body: HttpRequest['body']): body is StreamBody {
  return typeof body === 'object' && body !== null && !Buffer.isBuffer(body);
}

function sendOnce(request: HttpRequest, address: URL, headers: Record<string, string>): Promise<IncomingMessage> {
  const transport = address.protocol === 'https:' ? https : address.protocol === 'http:' ? http : null;
  if (!transport) return Promise.reject(new Error(`unsupported address scheme ${address.protocol}`));
  const body = request.body;
  const outgoing: Record<string, string> = { ...headers };
  if (body !== undefined) {
    const length = isStreamBody(body) ? body.length : Buffer.byteLength(body);
    outgoing['Content-Length'] = String(length);
  }
  return new Promise((resolve, reject) => {
    const req = transport.request(
      address,
      { method: request.method, headers: outgoing, signal: request.signal },
      resolve,
    );
    req.setTimeout(request.timeoutMs, () => req.destroy(new Error(`timed out after ${request.timeoutMs} ms`)));
    req.on('error', reject);
    if (body === undefined) {
      req.end();
    } else if (isStreamBody(body)) {
      const source = body.open();
      let sent = 0;
      source.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        request.onUploadProgress?.(sent, body.length);
      });
      pipeline(source, req).catch((error: Error) => req.destroy(error));
    } else {
      req.end(body);
    }
  });
}

/**
 * The HTTP transport of one cloud client, writing each request and answer to the debug log
 * without secrets: names such as access_token are censored wherever they appear, and the
 * client's current secret values are scrubbed from every line as a last guard.
 */
export class CloudHttp {
  constructor(
    private readonly label: string,
    private readonly secrets: () => readonly (string | null | undefined)[],
    private readonly scope: CloudHttpScope = { homes: () => [] },
  ) {}

  /**
   * Whether a request to `address` carries a credential: an Authorization header, a secret field
   * of the query, or a current secret value anywhere in the address, the headers or the body.
   */
  private carriesCredential(address: URL, headers: Record<string, string>, body: HttpRequest['body']): boolean {
    if (Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) return true;
    for (const name of address.searchParams.keys()) if (isSecretName(name)) return true;
    const texts = [address.href, ...Object.values(headers), typeof body === 'string' ? body : ''];
    return this.secrets().some(
      (secret) => typeof secret === 'string' && secret.length >= 8 && texts.some((text) => text.includes(secret)),
    );
  }

  /**
   * Refuses an address before anything is sent there: plain http only to loopback, and a
   * credential only to the service's own addresses. The reason goes to the log.
   */
  private checkAddress(address: URL, headers: Record<string, string>, body: HttpRequest['body']): void {
    let reason: string | null = null;
    if (address.protocol === 'http:' && !isLoopback(address.hostname)) reason = 'plain http to a remote host';
    else if (address.protocol !== 'https:' && address.protocol !== 'http:') reason = `scheme ${address.protocol}`;
    else if (this.carriesCredential(address, headers, body) && !isHomeAddress(address, this.scope.homes())) {
      reason = 'an address outside the service carrying its credential';
    }
    if (reason === null) return;
    const message = `refused to send a request to ${address.origin}: ${reason}`;
    this.warn(message);
    throw new ForeignAddressError(message);
  }

  private debug(line: string): void {
    // Gathering the secrets to scrub costs reads of the stores: only for a line that is written.
    if (!log.isLevelEnabled('debug')) return;
    log.debug(scrub(`${this.label}: ${line}`, this.secrets()));
  }

  /** The failure text for the log, stripped of secrets. */
  describe(error: unknown): string {
    return scrub(redactUrl(error instanceof Error ? error.message : String(error)), this.secrets());
  }

  warn(message: string): void {
    log.warn(scrub(`${this.label}: ${redactUrl(message)}`, this.secrets()));
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    let address = new URL(request.url);
    const origin = address.origin;
    let headers = { ...(request.headers ?? {}) };
    if (log.isLevelEnabled('debug')) {
      const shown = typeof request.body === 'string' ? ` ${redactBody(request.body)}` : '';
      this.debug(`${request.method} ${redactUrl(address.href)} ${JSON.stringify(redactHeaders(headers))}${shown}`);
    }
    let redirects = request.method === 'GET' ? (request.redirects ?? 0) : 0;
    for (;;) {
      this.checkAddress(address, headers, request.body);
      let answer: IncomingMessage;
      try {
        answer = await sendOnce(request, address, headers);
      } catch (error) {
        this.debug(`${request.method} ${redactUrl(address.href)} failed: ${this.describe(error)}`);
        throw error;
      }
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (redirects > 0 && status >= 300 && status < 400 && location) {
        answer.resume();
        redirects -= 1;
        address = new URL(location, address);
        if (address.origin !== origin) {
          headers = Object.fromEntries(
            Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
          );
        }
        this.debug(`${status} redirect to ${redactUrl(address.href)}`);
        continue;
      }
      this.debug(`${status} ${request.method} ${redactUrl(address.href)}`);
      return { status, headers: answer.headers, body: answer };
    }
  }

  /** The answer's body as text, bounded in size. */
  async text(answer: HttpAnswer): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > MAX_JSON) {
        answer.body.destroy();
        throw new Error('answer too large');
      }
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (log.isLevelEnabled('debug')) this.debug(`answer ${redactBody(text)}`);
    return text;
  }

  /**
   * Sends the request and decodes a JSON object answer: `status` is the HTTP status, `json` the
   * object, or null when the body is not a JSON object. `prepare` may rewrite the text first.
   */
  async json(
    request: HttpRequest,
    prepare: (text: string) => string = (text) => text,
  ): Promise<{ status: number; json: Record<string, unknown> | null }> {
    const answer = await this.send(request);
    const text = await this.text(answer);
    let json: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(prepare(text));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        json = parsed as Record<string, unknown>;
      }
    } catch {
      json = null;
    }
    return { status: answer.status, json };
  }

  /**
   * Streams a 200 answer into `dest`, replacing the file there, within the transfer bounds (free
   * space, advertised length, floor rate); any other status, a bound passed, `signal`, or a
   * failure on the way throws and leaves no file behind.
   */
  async download(request: HttpRequest, dest: string, onProgress?: ProgressListener): Promise<void> {
    const guard = new TransferGuard(this.scope.transfers?.(), request.signal);
    try {
      const answer = await this.send({ ...request, signal: guard.signal });
      if (answer.status !== 200) {
        answer.body.resume();
        throw new Error(`download answered ${answer.status}`);
      }
      const total = Number(answer.headers['content-length'] ?? 0) || 0;
      await saveDownload(answer.body, dest, total, onProgress, guard);
    } catch (error) {
      throw guard.reason ?? error;
    } finally {
      guard.close();
    }
  }
}
