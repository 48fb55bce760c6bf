import type { BackupRecord } from '../../../shared/autoBackup.js';
import { log } from '../../log.js';
import type { BackupService } from './BackupService.js';
import { isDue, nextSlot } from './backupSchedule.js';

export interface SchedulerOptions {
  /** How long after start the first look is taken (a backup missed while the host was off). */
  startDelayMs?: number;
  /** The longest wait between two looks, so a clock that jumps is noticed soon. */
  maxWaitMs?: number;
}

/**
 * Starts automatic backups on the host at their scheduled moments, with no UI needed. It looks
 * soon after start (so a backup missed while the host was off runs once), then again at the
 * next scheduled moment or after `maxWaitMs`, whichever is sooner. One run at a time.
 */
export class AutoBackupScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<BackupRecord> | null = null;
  private stopped = true;
  private readonly startDelayMs: number;
  private readonly maxWaitMs: number;

  constructor(
    private readonly service: BackupService,
    options: SchedulerOptions = {},
  ) {
    this.startDelayMs = options.startDelayMs ?? 5_000;
    this.maxWaitMs = options.maxWaitMs ?? 60_000;
  }

  start(): void {
    this.stopped = false;
    this.arm(this.startDelayMs);
  }

  /** Stops looking; answers once a run in progress has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** The schedule changed: the next look is timed from it. */
  rescheduled(): void {
    if (!this.stopped && this.running === null) this.arm(this.wait());
  }

  /** Runs the automatic backup when one is due; answers its record, or null when none was due. */
  async check(): Promise<BackupRecord | null> {
    if (this.running) return null;
    const schedule = this.service.autoSchedule();
    if (!isDue(schedule, this.service.clock.now(), this.service.autoDueAfter())) return null;
    this.running = this.service.autoBackUp();
    try {
      return await this.running;
    } finally {
      this.running = null;
    }
  }

  private arm(delay: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.look(), delay);
    this.timer.unref();
  }

  private async look(): Promise<void> {
    try {
      await this.check();
    } catch (error) {
      log.error(`automatic backup failed: ${(error as Error).message}`);
    }
    this.arm(this.wait());
  }

  private wait(): number {
    const now = this.service.clock.now();
    const next = nextSlot(this.service.autoSchedule(), now);
    if (next === null) return this.maxWaitMs;
    // A little past the moment, so the look finds it due.
    return Math.min(this.maxWaitMs, Math.max(0, next - now) + 20);
  }
}
