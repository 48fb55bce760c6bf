import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * How slow and how large a transfer may be. A server may answer with a trickle that keeps an
 * idle time-out from ever firing, or with no length and no end: these bounds end both.
 */
export interface TransferLimits {
  /** The rate a transfer must keep up, averaged over each window, in bytes a second. */
  floorBytesPerSecond: number;
  /** The span the floor rate is averaged over, and the grace before the first check. */
  windowMs: number;
  /** Disk space a download leaves free, so a full download never fills the disk. */
  reserveBytes: number;
  /** The free space of the disk holding `folder`, in bytes. */
  freeSpace: (folder: string) => Promise<number>;
}

async function statfsFree(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  floorBytesPerSecond: 16 * 1024,
  windowMs: 60_000,
  reserveBytes: 256 * 1024 ** 2,
  freeSpace: statfsFree,
};

export function transferLimits(overrides?: Partial<TransferLimits>): TransferLimits {
  return { ...DEFAULT_TRANSFER_LIMITS, ...overrides };
}

/** A transfer ended by one of its bounds; the message says which, for the log. */
export class TransferLimitError extends Error {
  override readonly name = 'TransferLimitError';
}

/** The user (or the host on their behalf) stopped the job the transfer belongs to. */
export class TransferCancelledError extends Error {
  override readonly name = 'TransferCancelledError';
  constructor() {
    super('cancelled');
  }
}

export function isCancelled(error: unknown): boolean {
  return error instanceof TransferCancelledError || (error instanceof Error && error.name === 'AbortError');
}

/**
 * Watches one transfer from its request to its last byte: it ends the transfer (through
 * `signal`) when the job is cancelled, when a window passes with less than the floor rate, or
 * when the overall deadline for the expected size passes. `close` when the transfer is over.
 */
export class TransferGuard {
  readonly limits: TransferLimits;
  private readonly controller = new AbortController();
  private rateTimer: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private readonly stopParent: () => void;
  private bytes = 0;
  private windowStart = 0;

  constructor(limits?: Partial<TransferLimits>, parent?: AbortSignal) {
    this.limits = transferLimits(limits);
    const onParent = () => this.abort(new TransferCancelledError());
    if (parent?.aborted) onParent();
    parent?.addEventListener('abort', onParent, { once: true });
    this.stopParent = () => parent?.removeEventListener('abort', onParent);
    this.watchRate();
  }

  /** Aborted when the transfer must end; its reason is the error to report. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The error that ended the transfer, or null while it may go on. */
  get reason(): Error | null {
    return this.controller.signal.aborted ? (this.controller.signal.reason as Error) : null;
  }

  /** Throws the reason the transfer was ended, if it was. */
  check(): void {
    const reason = this.reason;
    if (reason) throw reason;
  }

  /** Counts bytes moved. */
  count(bytes: number): void {
    this.bytes += bytes;
  }

  /** The size is known: beyond the floor rate over all of it (and one window of grace) it has failed. */
  expect(total: number): void {
    if (!(total > 0) || this.reason) return;
    const { floorBytesPerSecond, windowMs } = this.limits;
    const ms = windowMs + (total / floorBytesPerSecond) * 1000;
    // Beyond what a timer can hold the transfer has a window check anyway.
    if (ms > 2 ** 31 - 1) return;
    clearTimeout(this.deadline);
    this.deadline = setTimeout(
      () => this.abort(new TransferLimitError(`the transfer of ${total} bytes passed its deadline`)),
      ms,
    );
  }

  /**
   * The most bytes a download into `folder` may write: the free space less the reserve, and
   * the advertised length when there is one. Refuses at once when the advertised length does not fit.
   */
  async downloadCap(folder: string, advertised: number): Promise<number> {
    const free = await this.limits.freeSpace(path.resolve(folder));
    const room = Math.max(0, free - this.limits.reserveBytes);
    if (advertised > room) {
      throw new TransferLimitError(`the download of ${advertised} bytes does not fit in the ${room} bytes free`);
    }
    return advertised > 0 ? Math.min(advertised, room) : room;
  }

  close(): void {
    clearTimeout(this.rateTimer);
    clearTimeout(this.deadline);
    this.stopParent();
  }

  private abort(reason: Error): void {
    if (this.controller.signal.aborted) return;
    this.close();
    this.controller.abort(reason);
  }

  private watchRate(): void {
    const { floorBytesPerSecond, windowMs } = this.limits;
    const needed = (floorBytesPerSecond * windowMs) / 1000;
    if (this.controller.signal.aborted) return;
    const check = () => {
      if (this.controller.signal.aborted) return;
      const moved = this.bytes - this.windowStart;
      this.windowStart = this.bytes;
      if (moved < needed) {
        this.abort(
          new TransferLimitError(
            `the transfer moved ${moved} bytes in ${windowMs} ms, below ${floorBytesPerSecond} B/s`,
          ),
        );
        return;
      }
      this.rateTimer = setTimeout(check, windowMs);
    };
    this.rateTimer = setTimeout(check, windowMs);
  }
}

/**
 * `work`, or the cancel of `signal` as soon as it comes: a client's short requests that take no
 * signal (a drive's JSON calls) do not hold a cancelled job. Whatever `work` still does ends on
 * its own: its transfers were given the same signal.
 */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
