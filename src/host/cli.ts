import path from 'node:path';
import { parseArgs } from 'node:util';
import { log } from './log.js';
import { clockFromEnvironment } from './platform/Clock.js';
import { HostPaths } from './platform/HostPaths.js';
import { HomeInUseError } from './platform/homeLock.js';
import { installProcessGuards } from './processGuards.js';
import { type RunningServer, startServer } from './server/app.js';

const quoted = (arg: string): string => (/^[\w./:=@%+-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", `'\\''`)}'`);

/** This very command, listening on every interface instead (and keeping its token). */
function networkCommand(): string {
  const args: string[] = [];
  const given = process.argv.slice(2);
  for (let i = 0; i < given.length; i++) {
    const arg = given[i] ?? '';
    if (arg === '--host') i++;
    else if (!arg.startsWith('--host=') && arg !== '--new-token') args.push(arg);
  }
  const script = path.relative(process.cwd(), process.argv[1] ?? 'dist/host/cli.js') || 'dist/host/cli.js';
  return ['node', script, ...args, '--host', '0.0.0.0'].map(quoted).join(' ');
}

/**
 * The start lines: the address to open (one per network interface when listening on all, with a
 * QR code of the first for a phone). These lines are the one place the token is written.
 */
async function printAddresses(lanUrls: readonly string[], url: string): Promise<void> {
  const urls = lanUrls.length > 0 ? lanUrls : [url];
  let text = urls.map((line) => `Velmora: ${line}\n`).join('');
  if (lanUrls[0]) {
    text += `手机扫码打开 ${lanUrls[0].replace(/\?.*$/, '')}:\n`;
    // The QR library loads only for an address on the network: a host on 127.0.0.1 never needs it.
    const { default: QRCode } = await import('qrcode');
    text += await QRCode.toString(lanUrls[0], { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  }
  process.stdout.write(text);
}

/** How long a stop signal waits for the server to close before the process ends regardless. */
const STOP_GRACE_MS = 3000;

async function main(): Promise<void> {
  installProcessGuards();
  const { values } = parseArgs({
    options: {
      home: { type: 'string' },
      port: { type: 'string', default: process.env.VELMORA_PORT ?? '8787' },
      host: { type: 'string', default: process.env.VELMORA_BIND ?? '127.0.0.1' },
      'new-token': { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port}`);
  const paths = new HostPaths(values.home ?? HostPaths.defaultHome());
  let running: RunningServer | null = null;
  const server = await startServer({
    paths,
    host: values.host,
    port,
    clock: clockFromEnvironment(),
    newToken: values['new-token'],
    networkCommand: networkCommand(),
    onToken: (token) => {
      if (!running) return;
      process.stdout.write('访问地址已重置，旧地址不再可用。\n');
      void printAddresses(running.access.lanUrls(), running.url.replace(/token=\w+/, `token=${token}`));
    },
  });
  running = server;
  await printAddresses(server.lanUrls, server.url);
  let stopping = false;
  const stop = () => {
    // A second signal, or a close that hangs, ends the process at once: SQLite rolls back what was
    // not committed, so the data stays whole either way.
    if (stopping) process.exit(0);
    stopping = true;
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    server.app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  // The one line the user must read, as it stands.
  if (error instanceof HomeInUseError) process.stderr.write(`${error.message}\n`);
  log.error(`Velmora could not start: ${error.message}`);
  process.exit(1);
});
