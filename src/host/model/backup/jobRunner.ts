import type { JobName } from '../../../shared/jobs.js';
import { log } from '../../log.js';
import type { HostContext } from '../../platform/HostContext.js';
import { TransferCancelledError } from '../../platform/transferGuard.js';
import { JobLock } from './JobLock.js';
import { JobProgressReporter } from './jobProgress.js';

/** What a job the user cancelled answers: neither a success nor a failure. */
export const CANCELLED = '已取消';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The host's long jobs (backups, restores) one at a time under one lock, each with its own
 * cancel, and their progress pushed to every open UI.
 */
export class JobRunner {
  readonly lock = new JobLock();
  /** The cancel of the job that holds the lock. */
  private running: AbortController | null = null;

  constructor(private readonly context: HostContext) {}

  progress(job: JobName, signal?: AbortSignal): JobProgressReporter {
    return new JobProgressReporter(this.context.events, job, signal);
  }

  /** Runs one job's work with its own cancel, which `cancelJob` pulls. */
  async cancellable<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.running = controller;
    try {
      return await work(controller.signal);
    } finally {
      if (this.running === controller) this.running = null;
    }
  }

  /**
   * Ends the backup or restore that runs: its transfers stop at once, its partial files are
   * deleted and the lock is free when it has answered "已取消". A restore past its checks (the
   * folder swap itself) is not stopped. Answers whether a job was running.
   */
  cancelJob(): boolean {
    const running = this.running;
    if (!running || running.signal.aborted) return false;
    log.info(`the ${this.lock.current ?? 'running'} job was cancelled`);
    running.abort(new TransferCancelledError());
    return true;
  }
}
