import { DbUtils } from '../model/dbsql/DbUtils.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { claimHome, type HomeClaim, homeState } from '../platform/homeClaim.js';
import { HomeInUseError, type HomeLock, homeInUse, lockHome } from '../platform/homeLock.js';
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

const busy = (pid: number | null): CliError => new CliError(EXIT.busy, 'home_in_use', homeInUse(pid));

/**
 * The claim of the process that holds the home, or null when none holds it. A host takes the
 * home's lock first and names itself, then its port, a moment later: until then it is waited for.
 */
async function settledClaim(paths: HostPaths): Promise<HomeClaim | null> {
  const until = Date.now() + 20_000;
  for (;;) {
    const state = homeState(paths);
    if (!state.held) return null;
    const { claim } = state;
    if (claim !== null && (claim.kind !== 'host' || claim.port !== 0)) return claim;
    if (Date.now() > until) {
      if (claim !== null) return claim;
      throw busy(state.pid);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The host of the home: the one running on it (found through the home's claim, which names its
 * address and its command-line token), or, when none runs, the home opened by this process
 * under the home's lock, as a host opens it, held until the command ends, with no automatic
 * backup started and nothing listening beyond loopback.
 */
export async function linkToHome(paths: HostPaths, port: number | undefined, texts: Texts): Promise<HostLink> {
  const held = await settledClaim(paths);
  if (held?.kind === 'command') throw busy(held.pid);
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
  let lock: HomeLock;
  try {
    lock = lockHome(paths.home);
  } catch (error) {
    // Taken by a host or a command that started since the look above.
    if (error instanceof HomeInUseError) throw busy(error.pid);
    throw error;
  }
  const claim = claimHome(paths, lock, { kind: 'command', address: '127.0.0.1', port: 0, token: '' });
  const letGo = () => {
    claim.release();
    lock.release();
  };
  try {
    const server = await startServer({ paths, host: '127.0.0.1', port: 0, background: false, homeLock: lock });
    return {
      base: `http://127.0.0.1:${server.port}/api/v1`,
      token: server.apiTokens.localToken,
      own: true,
      close: async () => {
        await server.app.close();
        DbUtils.instance.close();
        // The lock goes last: no other host opens the database while this one still has it open.
        letGo();
      },
    };
  } catch (error) {
    DbUtils.instance.close();
    letGo();
    throw error;
  }
}
