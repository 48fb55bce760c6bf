import type { IncomingHttpHeaders } from 'node:http';

/** An answer came, with a status its caller does not take. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly status: number,
    readonly statusMessage: string,
    /** The method and the address (without user information) that were answered. */
    readonly method: string,
    readonly url: string,
    readonly headers: IncomingHttpHeaders = {},
    message = statusMessage || `HTTP ${status}`,
  ) {
    super(message);
  }
}

/** The connection stayed silent (connecting, sending or receiving) for longer than allowed. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(readonly idleMs: number) {
    super(`timed out after ${idleMs} ms`);
  }
}

/** A request that would have sent a credential off the service's own addresses, or in the clear. */
export class ForeignAddressError extends Error {
  override readonly name = 'ForeignAddressError';
}
