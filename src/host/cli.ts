import { parseArgs } from 'node:util';
import { log } from './log.js';
import { clockFromEnvironment } from './platform/Clock.js';
import { HostPaths } from './platform/HostPaths.js';
import { installProcessGuards } from './processGuards.js';
import { startServer } from './server/app.js';

function main(): Promise<void> {
  installProcessGuards();
  const { values } = parseArgs({
    options: {
      home: { type: 'string' },
      port: { type: 'string', default: process.env.VELMORA_PORT ?? '8787' },
      host: { type: 'string', default: process.env.VELMORA_BIND ?? '127.0.0.1' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port}`);
  const paths = new HostPaths(values.home ?? HostPaths.defaultHome());
  return startServer({ paths, host: values.host, port, clock: clockFromEnvironment() }).then((server) => {
    process.stdout.write(`Velmora: ${server.url}\n`);
    const stop = () => {
      server.app.close().finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

main().catch((error: Error) => {
  log.error(`Velmora could not start: ${error.message}`);
  process.exit(1);
});
