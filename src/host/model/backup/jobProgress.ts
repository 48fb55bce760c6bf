import { HostEvents, type JobName, type JobProgress, type ProgressUnit } from '../../../shared/jobs.js';
import type { Broadcaster } from '../../platform/Broadcaster.js';
import type { ProgressListener } from '../targets/BackupTarget.js';
import type { ArchiveProgress } from './writeArchive.js';

const INTERVAL_MS = 100;

/**
 * Pushes a job's progress to every connected UI: the first and the last figure of each unit
 * always, the ones between at most every 100 ms.
 */
export class JobProgressReporter implements ArchiveProgress {
  private readonly last = new Map<ProgressUnit, number>();

  constructor(
    private readonly events: Broadcaster,
    private readonly job: JobName,
    /** The job's cancel: each step of its work reports progress, and there it stops. */
    private readonly signal?: AbortSignal,
  ) {}

  /** Pushes one figure; as a step of archive work, a cancel throws here and ends that work. */
  report(unit: ProgressUnit, done: number, total: number): void {
    this.signal?.throwIfAborted();
    this.push(unit, done, total);
  }

  private push(unit: ProgressUnit, done: number, total: number): void {
    const now = Date.now();
    const previous = this.last.get(unit);
    if (previous !== undefined && done < total && done > 0 && now - previous < INTERVAL_MS) return;
    this.last.set(unit, now);
    this.events.broadcast(HostEvents.jobProgress, { job: this.job, done, total, unit } satisfies JobProgress);
  }

  files(done: number, total: number): void {
    this.report('files', done, total);
  }

  bytes(done: number, total: number): void {
    this.report('bytes', done, total);
  }

  /**
   * As a transfer's listener (bytes). It never throws: transfers call it from stream events,
   * where a throw would escape, and they are ended by the job's signal itself.
   */
  get listener(): ProgressListener {
    return (done, total) => {
      if (!this.signal?.aborted) this.push('bytes', done, total);
    };
  }
}
