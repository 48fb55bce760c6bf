import { log } from '../log.js';
import { clockFromEnvironment } from '../platform/Clock.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { claimHome } from '../platform/homeClaim.js';
import { lockHome } from '../platform/homeLock.js';
import { type RunningServer, startServer } from '../server/app.js';
import { isWildcard } from '../server/lanAddresses.js';

/**
 * The start lines: the address to open (one per network interface when started on all of them;
 * this machine's first, then the network's, when the network listener was left on), with a QR
 * code of the first network address for a phone. These lines are the one place the token is written.
 */
async function printAddresses(lanUrls: readonly string[], url: string): Promise<void> {
  const urls = lanUrls.includes(url) ? lanUrls : [url, ...lanUrls];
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

/** The address this machine's command line reaches a host bound to `host` at. */
export function loopbackOf(host: string): string {
  if (host === '::') return '::1';
  return isWildcard(host) ? '127.0.0.1' : host;
}

/**
 * `velmora serve` (what `npm start` runs): the host, until a stop signal. It takes the home's
 * lock first, before anything of the home is read, and names, in the home's owner-only claim
 * file, where this machine's command line reaches it and with which token.
 */
export async function serve(
  paths: HostPaths,
  options: { host: string; port: number; newToken: boolean },
): Promise<void> {
  const lock = lockHome(paths.home);
  const claim = claimHome(paths, lock, { kind: 'host', address: loopbackOf(options.host), port: 0, token: '' });
  let running: RunningServer | null = null;
  let server: RunningServer;
  try {
    server = await startServer({
      homeLock: lock,
      paths,
      host: options.host,
      port: options.port,
      clock: clockFromEnvironment(),
      newToken: options.newToken,
      onToken: (token) => {
        if (!running) return;
        process.stdout.write('访问地址已重置，旧地址不再可用。\n');
        void printAddresses(running.access.lanUrls(), running.url.replace(/token=\w+/, `token=${token}`));
      },
    });
  } catch (error) {
    claim.release();
    lock.release();
    throw error;
  }
  running = server;
  claim.update({ port: server.port, token: server.apiTokens.localToken });
  await printAddresses(server.lanUrls, server.url);
  let stopping = false;
  const stop = () => {
    // A second signal, or a close that hangs, ends the process at once: SQLite rolls back what was
    // not committed, so the data stays whole either way.
    if (stopping) process.exit(0);
    stopping = true;
    claim.release();
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    server.app.close().finally(() => {
      lock.release();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('exit', () => claim.release());
  log.debug(`the command line reaches this host at ${loopbackOf(options.host)}:${server.port}`);
}
