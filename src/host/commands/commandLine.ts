/*
 * Turns the argument words into a running host or one command's result, and ends in the number the
 * process exits with. Options are parsed first and the home is settled next. `serve` takes over
 * from there, while a command gets a link to the home's host, talks to it through an `ApiClient`,
 * and has its result printed before the link is closed. Failures thrown on the way meet in one
 * catch, which picks the exit code and the output stream.
 */
import { parseArgs } from 'node:util';
import { log } from '../log.js';
import { HostPaths } from '../platform/HostPaths.js';
import { ApiClient } from './apiClient.js';
import { COMMANDS } from './commands.js';
import { CliError, EXIT } from './exitCodes.js';
import { linkToHome } from './hostLink.js';
import { serve } from './serve.js';
import { type Lang, localeLang, Texts } from './texts.js';

const OPTIONS = {
  home: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  'new-token': { type: 'boolean', default: false },
  json: { type: 'boolean', default: false },
  lang: { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
  yes: { type: 'boolean', short: 'y', default: false },
  out: { type: 'string', short: 'o' },
  scope: { type: 'string' },
  name: { type: 'string' },
  category: { type: 'string' },
  limit: { type: 'string' },
  passwords: { type: 'boolean', default: false },
  seal: { type: 'boolean', default: false },
} as const;

function parsePort(text: string | undefined, texts: Texts): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  // `Number` alone is too lenient: it reads an empty text as 0 and `0x50` as 80, so the text must
  // also be digits only. 0 passes; 65536 is refused with exit code 2.
  if (!/^\d+$/.test(text) || port > 65535)
    throw new CliError(EXIT.usage, 'usage', `${texts.get('badUsage')}--port ${text}`);
  return port;
}

function print(json: boolean, value: unknown, lines: readonly string[]): void {
  process.stdout.write(json ? `${JSON.stringify(value)}\n` : lines.map((line) => `${line}\n`).join(''));
}

/**
 * `velmora`: `serve` (also with no command, as `npm start` runs it) or one of the commands that
 * do one job through the local API. Answers the exit code, or null while the host serves.
 */
export async function runCommandLine(argv: readonly string[]): Promise<number | null> {
  // Language and output form are settled before parsing, because a failed parse already has to be
  // reported in them.
  let texts = new Texts(localeLang());
  let json = argv.includes('--json');
  try {
    const { values, positionals } = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true });
    json = values.json;
    if (values.lang === 'zh' || values.lang === 'en') texts = new Texts(values.lang as Lang);
    const [command = 'serve', ...words] = positionals;
    if (values.help) {
      process.stdout.write(texts.get('usage'));
      return EXIT.ok;
    }
    const paths = new HostPaths(values.home ?? HostPaths.defaultHome());
    if (command === 'serve') {
      // The option wins over the environment, and 8787 stands in when neither is set. An empty
      // variable still counts as set, and parsePort refuses it.
      const port = parsePort(values.port ?? process.env.VELMORA_PORT ?? '8787', texts) ?? 8787;
      await serve(paths, {
        host: values.host ?? process.env.VELMORA_BIND ?? '127.0.0.1',
        port,
        newToken: values['new-token'],
      });
      return null;
    }
    // Own properties only, so a word like `toString` is not found on the object's prototype and
    // run as a command.
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run)
      throw new CliError(EXIT.usage, 'usage', `${texts.get('unknownCommand')}${command} ${texts.get('seeHelp')}`);
    // What a command prints is its result; the host's own notes stay in its log unless asked for.
    if (!process.env.VELMORA_LOG_LEVEL) log.level = 'warn';
    // No default port here: undefined accepts whichever port the running host has claimed, while a
    // given one must match it.
    const link = await linkToHome(paths, parsePort(values.port, texts), texts);
    try {
      const result = await run({
        client: new ApiClient(link),
        texts,
        json,
        words,
        options: {
          yes: values.yes,
          out: values.out,
          scope: values.scope,
          name: values.name,
          category: values.category,
          limit: values.limit,
          passwords: values.passwords,
          seal: values.seal,
        },
      });
      print(json, result.json, result.lines);
      return result.exit ?? EXIT.ok;
    } finally {
      // When this process opened the home itself, this closes the server and the database and
      // releases the lock, also after a failed command.
      await link.close();
    }
  } catch (error) {
    const failure =
      error instanceof CliError
        ? error
        : (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
          ? new CliError(
              EXIT.usage,
              'usage',
              `${texts.get('badUsage')}${(error as Error).message} ${texts.get('seeHelp')}`,
            )
          : new CliError(EXIT.failed, 'failed', (error as Error).message);
    // With `--json` a failure goes to standard output too, so a script finds its JSON in the same
    // place either way.
    if (json) process.stdout.write(`${JSON.stringify({ error: { code: failure.code, message: failure.message } })}\n`);
    else process.stderr.write(`${failure.message}\n`);
    return failure.exit;
  }
}
