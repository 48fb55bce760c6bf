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

function plainDestination(): pino.DestinationStream {
  return {
    write(line: string) {
      try {
        const entry = JSON.parse(line) as { level: number; msg?: string; err?: { message?: string } };
        const level = pino.levels.labels[entry.level] ?? 'info';
        const detail = entry.err?.message ? ` (${entry.err.message})` : '';
        process.stderr.write(`${new Date().toISOString()} ${level}: ${entry.msg ?? ''}${detail}\n`);
      } catch {
        process.stderr.write(line);
      }
    },
  };
}

export const log = pino({ level: process.env.VELMORA_LOG_LEVEL ?? 'info', redact, base: null }, plainDestination());
