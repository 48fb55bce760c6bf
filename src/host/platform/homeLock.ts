import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The text a second host on a locked home stops with, naming the process that holds it. */
export const homeInUse = (pid: number | null): string => `这个数据目录已由另一个 Velmora 使用（进程 ${pid ?? '?'}）`;

/** The home is held by another running host. */
export class HomeInUseError extends Error {
  override readonly name = 'HomeInUseError';

  constructor(readonly pid: number | null) {
    super(homeInUse(pid));
  }
}

/** The lock itself: a SQLite file whose write lock the holding host keeps for its life. */
const lockFile = (home: string): string => path.join(home, 'host.lock');
/** The holder's process id, written only while the lock is held, read by whoever finds it taken. */
const pidFile = (home: string): string => path.join(home, 'host.pid');

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

function readPid(home: string): number | null {
  try {
    const pid = Number(fs.readFileSync(pidFile(home), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface HomeLock {
  /** Lets the home go (the system does the same when the process ends, however it ends). */
  release: () => void;
}

/**
 * Takes the home for this process, before any other start-up work. The lock is a byte-range lock
 * of the operating system, taken through SQLite (exclusive locking mode, a write made): it is
 * held as long as the connection is open and goes with the process when the process dies, so a
 * host killed any way leaves no stale lock. A home another host holds gives a HomeInUseError
 * with that host's process id, having changed nothing.
 */
export function lockHome(home: string): HomeLock {
  fs.mkdirSync(home, { recursive: true });
  // A moment's wait: another start or `homeHolder` may be looking at the lock just now.
  const db = new Database(lockFile(home), { timeout: 500 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new HomeInUseError(readPid(home));
    throw error;
  }
  fs.writeFileSync(pidFile(home), `${process.pid}\n`);
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      fs.rmSync(pidFile(home), { force: true });
      db.close();
    },
  };
}

/**
 * The process id of the host running on `home`, or null when none holds it (0: one holds it and
 * has not written its id yet). It only looks, so a running host keeps its lock; the command line
 * asks this before it works on a home.
 */
export function homeHolder(home: string): number | null {
  if (!fs.existsSync(lockFile(home))) return null;
  let db: Database.Database;
  try {
    db = new Database(lockFile(home), { readonly: true, fileMustExist: true, timeout: 0 });
  } catch {
    return null;
  }
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return null;
  } catch (error) {
    if (isBusy(error)) return readPid(home) ?? 0;
    return null;
  } finally {
    db.close();
  }
}
