import type { IncomingHttpHeaders } from 'node:http';
import { log } from '../../log.js';
import type { TransferLimits } from '../transferGuard.js';
import { downloadToFile } from './downloadToFile.js';
import { isHomeAddress, isLoopback } from './homeAddress.js';
import { ForeignAddressError, HttpStatusError } from './httpErrors.js';
import { type Exchange, isStreamBody, type RequestBody } from './openExchange.js';
import { readText } from './readText.js';
import { isSecretName, redactBody, redactHeaders, redactUrl, scrub } from './redact.js';
import { sendHttp } from './sendHttp.js';

/** How far a transfer is: bytes done of the total. */
type ProgressListener = (done: number, total: number) => void;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Idle limit of the connection: connecting, sending and receiving each. */
  timeoutMs: number;
  /** How many redirects a GET follows; credentials go only to the origin first addressed. */
  redirects?: number;
  onUploadProgress?: ProgressListener;
  /** Ends the request at once (a cancelled job). */
  signal?: AbortSignal;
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
  body: Exchange['body'];
}

const MAX_JSON = 16 * 1024 * 1024;

/**
 * The transport as one cloud client uses it, writing each request and answer to the debug log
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
    const answer = await this.exchange(request);
    return { status: answer.status, headers: answer.headers, body: answer.body };
  }

  private async exchange(request: HttpRequest): Promise<Exchange> {
    const address = new URL(request.url);
    const headers = { ...(request.headers ?? {}) };
    if (log.isLevelEnabled('debug')) {
      const shown = typeof request.body === 'string' ? ` ${redactBody(request.body)}` : '';
      this.debug(`${request.method} ${redactUrl(address.href)} ${JSON.stringify(redactHeaders(headers))}${shown}`);
    }
    let answer: Exchange;
    try {
      answer = await sendHttp({
        method: request.method,
        url: address,
        headers,
        body: request.body,
        idleTimeoutMs: request.timeoutMs,
        signal: request.signal,
        onSent: request.onUploadProgress && wrapProgress(request.onUploadProgress, request.body),
        redirects: request.method === 'GET' ? (request.redirects ?? 0) : 0,
        beforeSend: (to, sent) => this.checkAddress(to, sent, request.body),
        onRedirect: (status, to) => this.debug(`${status} redirect to ${redactUrl(to.href)}`),
      });
    } catch (error) {
      if (!(error instanceof ForeignAddressError)) {
        this.debug(`${request.method} ${redactUrl(address.href)} failed: ${this.describe(error)}`);
      }
      throw error;
    }
    this.debug(`${answer.status} ${request.method} ${redactUrl(answer.url.href)}`);
    return answer;
  }

  /** The answer's body as text, bounded in size. */
  async text(answer: HttpAnswer): Promise<string> {
    const text = await readText(answer.body, { maxBytes: MAX_JSON, tooLarge: () => new Error('answer too large') });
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
   * space, advertised length, floor rate); any other status (an `HttpStatusError`), a bound
   * passed, `signal`, or a failure on the way throws and leaves no file behind.
   */
  async download(request: HttpRequest, dest: string, onProgress?: ProgressListener): Promise<void> {
    await downloadToFile(
      async (signal) => {
        const answer = await this.exchange({ ...request, signal });
        if (answer.status === 200) return answer;
        answer.body.resume();
        throw new HttpStatusError(
          answer.status,
          answer.statusMessage,
          request.method,
          redactUrl(answer.url.href),
          answer.headers,
          `download answered ${answer.status}`,
        );
      },
      dest,
      { limits: this.scope.transfers?.(), signal: request.signal, onProgress, idleTimeoutMs: request.timeoutMs },
    );
  }
}

/** Upload progress in the bytes of the body, against its length. */
function wrapProgress(onProgress: ProgressListener, body: RequestBody | undefined): (bytes: number) => void {
  const length = isStreamBody(body) ? body.length : 0;
  return (bytes) => onProgress(bytes, length);
}
