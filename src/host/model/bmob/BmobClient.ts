import { log } from '../../log.js';
import { readText } from '../../platform/http/readText.js';
import { sendHttp } from '../../platform/http/sendHttp.js';
import { PublicError } from '../../platform/PublicError.js';
import type { BackendConfig } from './BackendConfig.js';

/** The backend's answers are small records; anything far larger is not one of them. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const REDIRECTS = [301, 302, 303, 307, 308];

/** A failed backend call; `message` is what the user is shown (the backend's words or the transport's). */
export class BmobError extends PublicError {
  constructor(
    message: string,
    /** The HTTP status of the answer, or null when none came. */
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'BmobError';
  }
}

export interface Timeouts {
  /** Until the answer's status line and headers have arrived. */
  connectMs: number;
  /** For the answer's body once the headers are in. */
  receiveMs: number;
}

export const defaultTimeouts: Timeouts = { connectMs: 10_000, receiveMs: 3_000 };

export interface BmobRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  sessionToken?: string | null;
}

/** The transport's own words for a failure without an answer. */
function transportText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

/**
 * One request to the backend's REST API. The headers carry the application id, the REST key
 * and the session token; the log gets the method, the path without its query, and the outcome,
 * never a header, a query or a body. Redirects are refused so the keys never follow one to
 * another address.
 */
export async function bmobRequest(
  config: BackendConfig,
  request: BmobRequest,
  timeouts: Timeouts = defaultTimeouts,
): Promise<unknown> {
  const url = new URL(`${config.baseUrl}${request.path}`);
  for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Bmob-Application-Id': config.applicationId,
    'X-Bmob-REST-API-Key': config.restApiKey,
  };
  if (request.sessionToken) headers['X-Bmob-Session-Token'] = request.sessionToken;
  const what = `${request.method} ${request.path}`;

  const controller = new AbortController();
  let phase = 'connect';
  let timer = setTimeout(() => controller.abort(), timeouts.connectMs);
  try {
    const response = await sendHttp({
      method: request.method,
      url,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: controller.signal,
    });
    clearTimeout(timer);
    // Followed by no one: the keys must not go along to another address.
    if (REDIRECTS.includes(response.status)) {
      response.abort();
      log.debug(`bmob: ${what} failed (unexpected redirect)`);
      throw new BmobError('unexpected redirect', null);
    }
    phase = 'receive';
    timer = setTimeout(() => controller.abort(), timeouts.receiveMs);
    const raw = await readText(response.body, {
      maxBytes: MAX_ANSWER_BYTES,
      tooLarge: () => new Error('the backend answered with too large a body'),
    });
    clearTimeout(timer);
    let answer: unknown;
    try {
      answer = raw === '' ? {} : JSON.parse(raw);
    } catch {
      answer = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      const backendText =
        typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
      const message =
        typeof backendText === 'string' && backendText !== ''
          ? backendText
          : `HTTP ${response.status}${response.statusMessage ? ` ${response.statusMessage}` : ''}`;
      log.debug(`bmob: ${what} -> ${response.status} (${message})`);
      throw new BmobError(message, response.status);
    }
    if (typeof answer !== 'object' || answer === null) {
      log.debug(`bmob: ${what} -> ${response.status}, answer is not a JSON object`);
      throw new BmobError('the backend answered with something other than JSON', response.status);
    }
    log.debug(`bmob: ${what} -> ${response.status}`);
    return answer;
  } catch (error) {
    clearTimeout(timer);
    if (error instanceof BmobError) throw error;
    const message = controller.signal.aborted ? `${phase} timeout` : transportText(error);
    log.debug(`bmob: ${what} failed (${message})`);
    throw new BmobError(message, null);
  }
}
