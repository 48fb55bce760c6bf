import fs from 'node:fs';
import path from 'node:path';
import type { HostPaths } from './HostPaths.js';

/**
 * Who has a home open: a running host (`serve`) or a command of the command line that opened the
 * home itself. A host names the address and the token its command line reaches it with.
 */
export interface HomeClaim {
  pid: number;
  kind: 'host' | 'command';
  /** Where the host listens for this machine (0 until it listens, and for a command). */
  address: string;
  port: number;
  /** The host's token for the home's own command line: the file is the owner's only. */
  token: string;
  startedAt: number;
}

/** The home is held by another live process; `pid` says which. */
export class HomeHeldError extends Error {
  constructor(readonly pid: number) {
    super(`这个数据目录已由另一个 Velmora 使用（进程 ${pid}）`);
  }
}

export const claimFile = (paths: HostPaths): string => path.join(path.dirname(paths.secureFile), 'local-host.json');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too; only "no such process" means gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function read(file: string): HomeClaim | null {
  try {
    const claim = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HomeClaim>;
    if (!Number.isSafeInteger(claim.pid) || (claim.kind !== 'host' && claim.kind !== 'command')) return null;
    return {
      pid: claim.pid as number,
      kind: claim.kind,
      address: typeof claim.address === 'string' ? claim.address : '127.0.0.1',
      port: Number.isInteger(claim.port) ? (claim.port as number) : 0,
      token: typeof claim.token === 'string' ? claim.token : '',
      startedAt: Number.isFinite(claim.startedAt) ? (claim.startedAt as number) : 0,
    };
  } catch {
    return null;
  }
}

/**
 * The live claim on a home, or null when none: a claim whose process is gone (a crash) is no
 * claim. This one function is what the command line asks; the one-host-per-home lock of the
 * host answers it once it is in place.
 */
export function claimOfHome(paths: HostPaths): HomeClaim | null {
  const claim = read(claimFile(paths));
  if (!claim || claim.pid === process.pid || !alive(claim.pid)) return null;
  return claim;
}

function write(file: string, claim: HomeClaim, flag: 'wx' | 'w'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (flag === 'w') {
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(claim), { mode: 0o600 });
    fs.renameSync(temp, file);
  } else fs.writeFileSync(file, JSON.stringify(claim), { mode: 0o600, flag });
}

/**
 * Claims the home for this process, or throws `HomeHeldError` naming the live process that has
 * it. A claim left by a process that is gone is taken over. Answers how to update the claim
 * (the port, once listening) and how to give it up.
 */
export function claimHome(
  paths: HostPaths,
  claim: Omit<HomeClaim, 'pid' | 'startedAt'>,
): { update(change: Partial<HomeClaim>): void; release(): void } {
  const file = claimFile(paths);
  let mine: HomeClaim = { ...claim, pid: process.pid, startedAt: Date.now() };
  for (let attempt = 0; ; attempt++) {
    try {
      write(file, mine, 'wx');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw error;
      const held = claimOfHome(paths);
      if (held) throw new HomeHeldError(held.pid);
      // Gone with its process: removed, then claimed anew (a racer that claims first wins).
      fs.rmSync(file, { force: true });
    }
  }
  return {
    update(change) {
      mine = { ...mine, ...change };
      write(file, mine, 'w');
    },
    release() {
      if (read(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}
