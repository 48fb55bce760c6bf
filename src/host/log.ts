import pino from 'pino';

const CENSOR = '***';
/** Fields (and query fields of logged addresses) nested deeper than this are cut, not walked. */
const MAX_DEPTH = 6;

/**
 * Whether a field's value is a credential by its name: `password`, `Authorization`,
 * `x-bmob-session-token`, `access_token`, `restApiKey`, a cookie and the like.
 */
export function isSecretField(name: string): boolean {
  const plain = name.toLowerCase().replace(/[-_]/g, '');
  return (
    ['pwd', 'pass', 'passwd', 'key', 'code', 'authcode', 'cookie', 'setcookie', 'proxyauthorization'].includes(plain) ||
    /(password|token|secret|apikey|authorization)$/.test(plain)
  );
}

/** An address without user information and with the values of secret query fields censored. */
function scrubAddress(address: string): string {
  return address
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1')
    .replace(/([?&#])([^=&#]+)=([^&#]*)/g, (whole, lead: string, name: string) => {
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return isSecretField(decoded) ? `${lead}${name}=${CENSOR}` : whole;
    });
}

function scrub(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return /^(https?:\/\/|\/)/.test(value) ? scrubAddress(value) : value;
  if (typeof value !== 'object' || value === null || value instanceof Error) return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value)) {
    out[name] = isSecretField(name) ? CENSOR : scrub(inner, depth + 1);
  }
  return out;
}

/** The fields of one log call as they may be written: every credential censored, at any depth. */
export function scrubFields(fields: Record<string, unknown>): Record<string, unknown> {
  return scrub(fields, 0) as Record<string, unknown>;
}

/**
 * One entry, one line: line breaks and other control characters in a message (text from the UI,
 * a name from a request) are written as escapes, so no text can forge an entry of its own.
 */
export function escapeLogText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** ` name=value` for each field; a value with spaces or of another type than text is written as JSON. */
function fieldText(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([name, value]) => {
      const text = typeof value === 'string' && /^[^\s"]+$/.test(value) ? value : JSON.stringify(value);
      return ` ${escapeLogText(name)}=${escapeLogText(text ?? String(value))}`;
    })
    .join('');
}

interface Entry {
  level: number;
  time?: unknown;
  msg?: string;
  err?: { message?: string };
  [field: string]: unknown;
}

function plainDestination(): pino.DestinationStream {
  return {
    write(line: string) {
      try {
        const { level, time: _time, msg, err, ...fields } = JSON.parse(line) as Entry;
        const label = pino.levels.labels[level] ?? 'info';
        const detail = err?.message ? ` (${escapeLogText(err.message)})` : '';
        process.stderr.write(
          `${new Date().toISOString()} ${label}: ${escapeLogText(msg ?? '')}${detail}${fieldText(fields)}\n`,
        );
      } catch {
        process.stderr.write(`${escapeLogText(line.trimEnd())}\n`);
      }
    },
  };
}

/**
 * Plain-text logging. A call passes its context as fields (`log.warn({ op, url }, 'message')`):
 * they are written after the message as `name=value`, and every field named like a credential,
 * at any depth, and every secret query field or user information of an address, is censored
 * first, so a password, key or token handed to the logger never reaches a line. Messages
 * themselves are composed without secrets.
 */
export const log = pino(
  {
    level: process.env.VELMORA_LOG_LEVEL ?? 'info',
    base: null,
    formatters: { log: (fields) => scrubFields(fields) },
  },
  plainDestination(),
);
