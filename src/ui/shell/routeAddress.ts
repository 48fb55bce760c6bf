/**
 * The open pages as the address's fragment, so a reload opens them again: "#/" and then one
 * segment per page, the home shell's state first ("" when it is as at start). A segment is a
 * route name, optionally followed by ":" and its argument. The fragment never holds anything
 * the host reads, so the query (the access token) stays the host's own.
 */
export interface RouteSegment {
  name: string;
  arg?: string;
}

export interface RouteAddress {
  home: RouteSegment | null;
  pages: RouteSegment[];
}

const NAME = /^[a-z][a-z0-9_-]*$/i;

function formatSegment(segment: RouteSegment): string {
  return segment.arg === undefined ? segment.name : `${segment.name}:${encodeURIComponent(segment.arg)}`;
}

function parseSegment(text: string): RouteSegment | null {
  const colon = text.indexOf(':');
  const name = colon < 0 ? text : text.slice(0, colon);
  if (!NAME.test(name)) return null;
  if (colon < 0) return { name };
  try {
    return { name, arg: decodeURIComponent(text.slice(colon + 1)) };
  } catch {
    return null;
  }
}

/** The fragment for the home state and the pages above it; "" when there is nothing to keep. */
export function formatRouteHash({ home, pages }: RouteAddress): string {
  if (!home && pages.length === 0) return '';
  return `#/${[home ? formatSegment(home) : '', ...pages.map(formatSegment)].join('/')}`;
}

/** Reads a fragment written by `formatRouteHash`; anything else opens the home shell as at start. */
export function parseRouteHash(hash: string): RouteAddress {
  if (!hash.startsWith('#/')) return { home: null, pages: [] };
  const [first = '', ...rest] = hash.slice(2).split('/');
  const home = first === '' ? null : parseSegment(first);
  const pages: RouteSegment[] = [];
  for (const text of rest) {
    const segment = parseSegment(text);
    // A page that cannot be read ends the stack: those above it were opened from it.
    if (!segment) break;
    pages.push(segment);
  }
  return { home, pages };
}
