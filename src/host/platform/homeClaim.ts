import fs from 'node:fs';
import path from 'node:path';
import type { HostPaths } from './HostPaths.js';
import { type HomeLock, homeHolder } from './homeLock.js';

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
 * Who holds the home now. The home's lock (`homeLock.ts`) is the one guard: a home is held only
 * while a live process keeps that lock, whatever the claim file says, so a claim left by a
 * process that is gone, or naming a process id the system has given to another program since,
 * counts for nothing. `claim` is the holder's own claim, or null while it has not written one.
 */
export type HomeState = { held: false } | { held: true; pid: number | null; claim: HomeClaim | null };

export function homeState(paths: HostPaths): HomeState {
  const holder = homeHolder(paths.home);
  if (holder === null) return { held: false };
  const pid = holder > 0 ? holder : null;
  const claim = read(claimFile(paths));
  // The lock names its holder; a claim of another process is one its holder has not replaced yet.
  const own = claim !== null && claim.pid === pid && alive(claim.pid) ? claim : null;
  return { held: true, pid, claim: own };
}

function write(file: string, claim: HomeClaim): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(claim), { mode: 0o600 });
  fs.renameSync(temp, file);
}

/**
 * Names, in the home's claim file, what this process (which holds the home's `lock`) is and
 * where it answers; whatever claim a process before it left is replaced. Answers how to update
 * the claim (the port, once listening) and how to give it up.
 */
export function claimHome(
  paths: HostPaths,
  _lock: HomeLock,
  claim: Omit<HomeClaim, 'pid' | 'startedAt'>,
): { update(change: Partial<HomeClaim>): void; release(): void } {
  const file = claimFile(paths);
  let mine: HomeClaim = { ...claim, pid: process.pid, startedAt: Date.now() };
  write(file, mine);
  return {
    update(change) {
      mine = { ...mine, ...change };
      write(file, mine);
    },
    release() {
      if (read(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}
