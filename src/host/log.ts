import pino from 'pino';

/**
 * Plain-text logging. Secrets never reach a log line: the redaction list covers every field
 * name a credential travels under, and messages are composed without them.
 */
const redact = {
  paths: [
    'password',
    'pwd',
    'token',
    'key',
    'secret',
    'authorization',
    '*.password',
    '*.pwd',
    '*.token',
    '*.key',
    '*.secret',
    '*.authorization',
    'headers.authorization',
    'headers.cookie',
    'req.headers.authorization',
    'req.headers.cookie',
  ],
  censor: '***',
};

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

function plainDestination(): pino.DestinationStream {
  return {
    write(line: string) {
      try {
        const entry = JSON.parse(line) as { level: number; msg?: string; err?: { message?: string } };
        const level = pino.levels.labels[entry.level] ?? 'info';
        const detail = entry.err?.message ? ` (${escapeLogText(entry.err.message)})` : '';
        process.stderr.write(`${new Date().toISOString()} ${level}: ${escapeLogText(entry.msg ?? '')}${detail}\n`);
      } catch {
        process.stderr.write(`${escapeLogText(line.trimEnd())}\n`);
      }
    },
  };
}

export const log = pino({ level: process.env.VELMORA_LOG_LEVEL ?? 'info', redact, base: null }, plainDestination());
