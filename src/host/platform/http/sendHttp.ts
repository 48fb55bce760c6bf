import { type Exchange, type Outgoing, openExchange } from './openExchange.js';
import { CREDENTIAL_HEADERS } from './redact.js';

export interface HttpCall extends Omit<Outgoing, 'headers'> {
  headers?: Record<string, string>;
  /**
   * Headers only the first address's origin may see, made for each address they go to (a
   * Digest signature covers the path).
   */
  credentials?: (url: URL) => Record<string, string> | null;
  /** How many redirects to follow; none unless set. */
  redirects?: number;
  /** Which statuses count as a redirect to follow (any 3xx with a Location unless set). */
  redirectStatuses?: readonly number[];
  /** Called before anything is sent to an address; throwing refuses it. */
  beforeSend?: (url: URL, headers: Record<string, string>) => void;
  /** Called for each redirect followed, with where it leads. */
  onRedirect?: (status: number, to: URL) => void;
}

/** The headers without anything that proves who is asking. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

function isRedirect(status: number, statuses: readonly number[] | undefined): boolean {
  return statuses ? statuses.includes(status) : status >= 300 && status < 400;
}

/**
 * Sends one request and follows its redirects (as many as allowed), resolving a relative
 * location against the address that answered. Credentials travel only to the first address's
 * origin: a redirect elsewhere goes without them. Answers the last answer, whatever its status.
 */
export async function sendHttp(call: HttpCall): Promise<Exchange> {
  const origin = call.url.origin;
  const given = call.headers ?? {};
  let url = call.url;
  let left = call.redirects ?? 0;
  for (;;) {
    const ours = url.origin === origin;
    const headers = ours ? { ...given, ...(call.credentials?.(url) ?? {}) } : withoutCredentials(given);
    call.beforeSend?.(url, headers);
    const answer = await openExchange({ ...call, url, headers });
    const location = answer.headers.location;
    if (left <= 0 || !location || !isRedirect(answer.status, call.redirectStatuses)) return answer;
    answer.body.resume();
    left -= 1;
    url = new URL(location, url);
    call.onRedirect?.(answer.status, url);
  }
}
