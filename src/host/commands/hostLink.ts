import { DbUtils } from '../model/dbsql/DbUtils.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { claimHome, claimOfHome, HomeHeldError } from '../platform/homeClaim.js';
import { startServer } from '../server/app.js';
import { CliError, EXIT } from './exitCodes.js';
import type { Texts } from './texts.js';

/** Where a command's requests go: the running host of the home, or one this command opened. */
export interface HostLink {
  /** `http://…/api/v1`. */
  base: string;
  token: string;
  /** True when this command opened the home itself (no host was running). */
  own: boolean;
  close(): Promise<void>;
}

const bracket = (address: string): string => (address.includes(':') ? `[${address}]` : address);

/** A host claims its home before it listens: its port is named a moment later. */
async function settledClaim(paths: HostPaths): Promise<ReturnType<typeof claimOfHome>> {
  const until = Date.now() + 20_000;
  for (;;) {
    const held = claimOfHome(paths);
    if (held?.kind !== 'host' || held.port !== 0 || Date.now() > until) return held;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The host of the home: the one running on it (found through the home's claim, which names its
 * address and its command-line token), or, when none runs, the home opened by this process
 * under the same claim, with no automatic backup started and nothing listening beyond loopback.
 */
export async function linkToHome(paths: HostPaths, port: number | undefined, texts: Texts): Promise<HostLink> {
  const held = await settledClaim(paths);
  if (held?.kind === 'command') throw new CliError(EXIT.busy, 'home_in_use', new HomeHeldError(held.pid).message);
  if (held) {
    if (port !== undefined && held.port !== port) {
      throw new CliError(EXIT.unreachable, 'other_port', texts.get('otherPort', { port: held.port }));
    }
    const base = `http://${bracket(held.address)}:${held.port}/api/v1`;
    try {
      await fetch(`${base}/openapi.json`, { signal: AbortSignal.timeout(10_000) }).then((answer) =>
        answer.body?.cancel(),
      );
    } catch {
      throw new CliError(EXIT.unreachable, 'unreachable', texts.get('unreachable', { pid: held.pid }));
    }
    return { base, token: held.token, own: false, close: async () => undefined };
  }
  let claim: ReturnType<typeof claimHome>;
  try {
    claim = claimHome(paths, { kind: 'command', address: '127.0.0.1', port: 0, token: '' });
  } catch (error) {
    if (error instanceof HomeHeldError) throw new CliError(EXIT.busy, 'home_in_use', error.message);
    throw error;
  }
  try {
    const server = await startServer({ paths, host: '127.0.0.1', port: 0, background: false });
    return {
      base: `http://127.0.0.1:${server.port}/api/v1`,
      token: server.apiTokens.localToken,
      own: true,
      close: async () => {
        await server.app.close();
        DbUtils.instance.close();
        claim.release();
      },
    };
  } catch (error) {
    claim.release();
    throw error;
  }
}
