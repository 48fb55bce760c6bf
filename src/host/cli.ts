import { parseArgs } from 'node:util';
import { log } from './log.js';
import { clockFromEnvironment } from './platform/Clock.js';
import { HostPaths } from './platform/HostPaths.js';
import { installProcessGuards } from './processGuards.js';
import { type RunningServer, startServer } from './server/app.js';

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
    onToken: (token) => {
      if (!running) return;
      process.stdout.write('访问地址已重置，旧地址不再可用。\n');
      void printAddresses(running.access.lanUrls(), running.url.replace(/token=\w+/, `token=${token}`));
    },
  });
  running = server;
  await printAddresses(server.lanUrls, server.url);
  const stop = () => {
    server.app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  log.error(`Velmora could not start: ${error.message}`);
  process.exit(1);
});
