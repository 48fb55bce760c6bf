/**
 * The one redactor of the HTTP clients. What a request log must never show: the values of
 * these names, wherever they travel (query, header, JSON or form body), and any secret value the
 * caller names.
 */
const SECRET_NAMES = new Set(
  ['authorization', 'client_secret', 'code', 'authcode', 'access_token', 'refresh_token'].map((n) => n.toLowerCase()),
);

export const CENSOR = '***';

export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase());
}

/** An address with the values of secret query fields replaced. */
export function redactUrl(address: string): string {
  return address.replace(/([?&#])([^=&#]+)=([^&#]*)/g, (whole, lead: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    return isSecretName(decoded) ? `${lead}${name}=${CENSOR}` : whole;
  });
}

export function redactHeaders(headers: Record<string, string | number | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = isSecretName(name) ? CENSOR : Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isSecretName(key) ? CENSOR : redactValue(inner);
    return out;
  }
  if (typeof value === 'string' && /^https?:\/\//.test(value)) return redactUrl(value);
  return value;
}

/** A body as text for the log: JSON with secret keys replaced, a form with secret fields replaced. */
export function redactBody(body: string): string {
  const trimmed = body.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(redactValue(JSON.parse(trimmed)));
    } catch {
      // not JSON after all: treated as a form below
    }
  }
  return redactUrl(`?${body}`).slice(1);
}

/** Replaces every occurrence of the given secret values (the last guard before a line is written). */
export function scrub(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(CENSOR);
  }
  return out;
}

/** Headers that prove who is asking: they never follow a request to another origin, nor reach a log. */
export const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
]);

/** Headers as one log line ("name: value; …") with the credential headers left out altogether. */
export function loggableHeaders(headers: Record<string, string | number | string[] | undefined>): string {
  return Object.entries(headers)
    .filter(([name, value]) => value !== undefined && !CREDENTIAL_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
    .join('; ');
}

/** An address without its user information, as it is logged and reported. */
export function shownAddress(url: URL): string {
  return `${url.origin}${url.pathname}${url.search}`;
}
