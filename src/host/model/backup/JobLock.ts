import type { JobName } from '../../../shared/jobs.js';

/** A second long job was asked for while one runs; `message` is what the user sees. */
export class JobBusyError extends Error {
  override readonly name = 'JobBusyError';
  constructor(readonly running: JobName) {
    super('正在进行备份或恢复，请稍后再试');
  }
}

/**
 * The one lock of the host's long jobs (backups, restores): at most one runs at a time, so a
 * restore never swaps the data folder while a backup reads it, and two archives never interleave.
 */
export class JobLock {
  private running: JobName | null = null;
  private readonly waiting: Array<() => void> = [];

  get current(): JobName | null {
    return this.running;
  }

  /** Runs `work` now, or fails with `JobBusyError` when another job runs. */
  async run<T>(job: JobName, work: () => Promise<T>): Promise<T> {
    if (this.running !== null) throw new JobBusyError(this.running);
    return this.hold(job, work);
  }

  /** Runs `work` once the jobs started or queued before it have ended. */
  async runWhenFree<T>(job: JobName, work: () => Promise<T>): Promise<T> {
    while (this.running !== null) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.hold(job, work);
  }

  private async hold<T>(job: JobName, work: () => Promise<T>): Promise<T> {
    this.running = job;
    try {
      return await work();
    } finally {
      this.running = null;
      this.waiting.shift()?.();
    }
  }
}
