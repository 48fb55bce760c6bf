import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackupRecord } from '../../../shared/autoBackup.js';
import { formatTime3 } from '../../../shared/timeFormat.js';
import { log } from '../../log.js';
import type { Clock } from '../../platform/Clock.js';
import type { HostContext } from '../../platform/HostContext.js';
import { abortable } from '../../platform/transferGuard.js';
import { entryName } from '../targets/archiveEntries.js';
import { type BackupTarget, type StagedCopy, TargetNotConfiguredError } from '../targets/BackupTarget.js';
import { type CloudDriver, placeOf } from '../targets/TargetDriver.js';
import type { TargetRegistry } from '../targets/TargetRegistry.js';
import type { BackupHistory } from './BackupHistory.js';
import { type BackupNotices, type BackupRun, type PlaceOutcome, stored } from './backupNotices.js';
import type { BackupPassphrase } from './backupPassphrase.js';
import { dataFingerprint } from './dataFingerprint.js';
import { JobBusyError } from './JobLock.js';
import { CANCELLED, type JobRunner, messageOf } from './jobRunner.js';
import { localState } from './localSetting.js';
import { watchMemory } from './memoryWatch.js';
import { type AutoRun, recordUpload } from './retention.js';
import { readSchedule, scheduleSince } from './scheduleStore.js';
import { prepareStagingFolder, removeOldStaged, stagingFolder, zipBackUp } from './zipBackUp.js';

export interface BackupRunOptions {
  /** Runs on each written archive just before it is read back. */
  afterArchiveWritten?: (file: string) => void | Promise<void>;
}

/** A local copy made while the archive was checked, and the place it was made in. */
interface LocalStaged {
  place: string;
  copy: StagedCopy;
}

const sameMembers = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item) => b.includes(item));

/** The archive names a target lists, or null when it cannot list. */
async function listedNames(target: BackupTarget): Promise<Set<string> | null> {
  try {
    return new Set((await target.list()).map(entryName));
  } catch {
    return null;
  }
}

/**
 * The backups themselves, manual and automatic: the archive, checked, then the local copy and
 * the upload to the cloud target that is on, at once, and the automatic archives each place
 * keeps.
 */
export class BackupRuns {
  private lastAutoRun = 0;

  constructor(
    private readonly context: HostContext,
    private readonly drivers: TargetRegistry,
    private readonly jobs: JobRunner,
    private readonly history: BackupHistory,
    private readonly notices: BackupNotices,
    private readonly clock: Clock,
    private readonly passphrase: BackupPassphrase,
    private readonly options: BackupRunOptions = {},
  ) {}

  private get paths() {
    return this.context.paths;
  }

  /**
   * At start: copies into the local backup folder that were cut off (the folder's own temporary
   * names, never anything else) are removed.
   */
  async tidyAtStart(): Promise<void> {
    try {
      const target = await this.drivers.local.open(this.context);
      const removed = (await target.removePartials?.()) ?? 0;
      if (removed > 0) log.info(`removed ${removed} unfinished copies from the local backup folder`);
    } catch (error) {
      // No folder was chosen: there is nothing to tidy.
      if (error instanceof TargetNotConfiguredError) return;
      log.warn(`could not tidy the local backup folder: ${messageOf(error)}`);
    }
  }

  /**
   * Builds `<documents>/Temp/<stamp>.zip`, then copies it into the local folder (when on) and
   * uploads it to the cloud target that is on, both at once. `report` hears each target's
   * message as it finishes; the answer is the message of a backup that failed as a whole.
   */
  async backUp(stamp: string, report: (message: string) => void): Promise<string | null> {
    return (await this.backUpOutcome(stamp, report)).message;
  }

  /** `backUp`, answering also how many symbolic links its archive left out. */
  async backUpOutcome(
    stamp: string,
    report: (message: string) => void,
  ): Promise<{ message: string | null; skippedLinks: number }> {
    try {
      return await this.jobs.lock.run('backup', () =>
        this.jobs.cancellable(async (signal) => {
          const at = this.clock.now();
          const run = await this.runBackup(stamp, report, null, await this.fingerprint(), signal);
          if (run.cancelled) return { message: CANCELLED, skippedLinks: 0 };
          await this.notices.remember('manual', at, run);
          return { message: run.failed, skippedLinks: run.failed === null ? (run.skippedLinks ?? 0) : 0 };
        }),
      );
    } catch (error) {
      if (error instanceof JobBusyError) return { message: error.message, skippedLinks: 0 };
      throw error;
    }
  }

  /** The time after which a scheduled moment is due: the last automatic run, or when the schedule was set. */
  autoDueAfter(): number {
    return Math.max(this.history.lastAutomatic() ?? 0, this.lastAutoRun, scheduleSince(this.context.prefs));
  }

  /**
   * One automatic backup, after any job that runs or waits: to the places that are on, like
   * "备份数据", skipped when the data folder is as it was at the last complete backup to the same
   * places. After it, each place keeps the newest automatic archives up to the schedule's count.
   */
  async autoBackUp(): Promise<BackupRecord> {
    return this.jobs.lock.runWhenFree('backup', () =>
      this.jobs.cancellable(async (signal) => {
        const at = this.clock.now();
        // Remembered here as well: a home that cannot be written must not bring a run every minute.
        this.lastAutoRun = at;
        try {
          return await this.autoRun(at, signal);
        } finally {
          await stored(this.history.setLastAutomatic(at));
        }
      }),
    );
  }

  private async autoRun(at: number, signal: AbortSignal): Promise<BackupRecord> {
    const local = await localState(this.context);
    const cloud = this.drivers.activeCloud(this.context);
    const keys = [
      ...(local.on && local.folder !== '' ? [placeOf(this.drivers.local, this.context)] : []),
      ...(cloud !== null ? [placeOf(cloud, this.context)] : []),
    ];
    if (keys.length === 0) {
      const record: BackupRecord = { at, origin: 'auto', result: 'failed', places: [], message: '没有开启的备份方式' };
      await this.notices.record(record);
      return record;
    }
    const fingerprint = await this.fingerprint();
    const last = this.history.backedUp();
    if (fingerprint !== null && last?.fingerprint === fingerprint && sameMembers(last.places, keys)) {
      const record: BackupRecord = { at, origin: 'auto', result: 'skipped', places: [] };
      log.info('automatic backup skipped: nothing changed since the last backup');
      await this.notices.record(record);
      return record;
    }
    const keep = readSchedule(this.context.prefs).keep;
    const run = await this.runBackup(formatTime3(at), () => undefined, { at, keep }, fingerprint, signal);
    if (run.cancelled) {
      log.info('automatic backup cancelled');
      return { at, origin: 'auto', result: 'skipped', places: [], message: CANCELLED };
    }
    return this.notices.remember('auto', at, run);
  }

  private async fingerprint(): Promise<string | null> {
    try {
      return await dataFingerprint(this.paths.dataFolder);
    } catch {
      return null;
    }
  }

  /** The archive, checked, then the local copy and the cloud upload at once. */
  private async runBackup(
    stamp: string,
    report: (message: string) => void,
    auto: AutoRun | null,
    fingerprint: string | null,
    signal: AbortSignal,
  ): Promise<BackupRun> {
    const name = `${stamp}.zip`;
    const archive = path.join(stagingFolder(this.paths), name);
    // The local copy is made while the archive is checked, and takes its name only after the check.
    let staged: Promise<LocalStaged | null> = Promise.resolve(null);
    let skippedLinks: string[] = [];
    try {
      await prepareStagingFolder(this.paths);
      const phases: string[] = [];
      const memory = watchMemory();
      // "加密备份": every archive, manual or automatic, to every place, is sealed while it is on.
      const passphrase = this.passphrase.current() ?? undefined;
      try {
        ({ skippedLinks } = await zipBackUp(
          this.paths,
          archive,
          this.jobs.progress('backup', signal),
          {
            progress: this.jobs.progress('verify', signal),
            afterWrite: this.options.afterArchiveWritten,
            phase: (phase, ms) => phases.push(`${phase} ${Math.round(ms)} ms`),
            alongside: (file) => {
              staged = this.stageLocal(file, name, signal);
              return staged;
            },
          },
          passphrase,
        ));
        await (passphrase ? this.history.markSealed(name) : this.history.unmarkSealed(name)).catch(() => undefined);
      } finally {
        const peaks = memory.stop();
        if (peaks !== null) log.debug(`backup ${name} memory: ${peaks}`);
      }
      signal.throwIfAborted();
      log.info(`backup ${name} built${passphrase ? ' sealed' : ''}: ${phases.join(', ')}`);
      if (skippedLinks.length > 0) {
        log.warn(
          `backup ${name} left out ${skippedLinks.length} symbolic links: ${skippedLinks.slice(0, 20).join(', ')}`,
        );
      }
    } catch (error) {
      if (signal.aborted) {
        // zipBackUp has removed its partial archive; an archive finished just before the cancel goes too.
        await fs.rm(archive, { force: true });
        await (await staged.catch(() => null))?.copy.discard();
        return { name, failed: CANCELLED, places: [], fingerprint, cancelled: true };
      }
      log.error(`backup failed while building or checking the archive: ${messageOf(error)}`);
      await (await staged.catch(() => null))?.copy.discard();
      return { name, failed: '备份失败', places: [], fingerprint, cancelled: false };
    }
    const places = await Promise.all([
      this.localBackUp(archive, name, report, auto, await staged.catch(() => null), signal),
      this.cloudBackUp(archive, name, report, auto, signal),
    ]);
    if (signal.aborted) {
      // The staged archive of a cancelled backup is not kept; a copy that was complete before the cancel stays.
      await fs.rm(archive, { force: true }).catch(() => undefined);
      return { name, failed: CANCELLED, places: [], fingerprint, cancelled: true };
    }
    await removeOldStaged(this.paths, name);
    return {
      name,
      failed: null,
      places: places.filter((place) => place !== null),
      fingerprint,
      cancelled: false,
      skippedLinks: skippedLinks.length,
    };
  }

  /**
   * The archive copied into the local folder (when on) under its temporary name; null when local
   * backup is off or the folder cannot take a copy in two halves.
   */
  private async stageLocal(archive: string, name: string, signal: AbortSignal): Promise<LocalStaged | null> {
    const local = await localState(this.context);
    if (!local.on || local.folder === '') return null;
    try {
      const target = await this.drivers.local.open(this.context);
      if (!target.stage) return null;
      const copy = await target.stage(archive, name, this.jobs.progress('copy', signal).listener);
      return { place: placeOf(this.drivers.local, this.context), copy };
    } catch (error) {
      log.warn(`the local copy made during the check failed: ${messageOf(error)}`);
      throw error;
    }
  }

  private async localBackUp(
    archive: string,
    name: string,
    report: (message: string) => void,
    auto: AutoRun | null,
    staged: LocalStaged | null,
    signal: AbortSignal,
  ): Promise<PlaceOutcome | null> {
    const local = await localState(this.context);
    const driver = this.drivers.local;
    const key = placeOf(driver, this.context);
    if (staged && (!local.on || staged.place !== key)) {
      // The switch or the folder changed meanwhile: the copy is not where the backup goes now.
      await staged.copy.discard();
      staged = null;
    }
    if (!local.on || local.folder === '') return null;
    let target: BackupTarget;
    let before: Set<string> | null = null;
    try {
      target = await driver.open(this.context);
      if (auto) before = await listedNames(target);
      signal.throwIfAborted();
      // A copy that failed while the archive was checked is made again, the usual way.
      if (staged) await staged.copy.commit();
      else await target.upload(archive, name, this.jobs.progress('copy', signal).listener, signal);
    } catch (error) {
      if (signal.aborted) {
        await staged?.copy.discard();
        return { place: driver.kind, key, ok: false, message: CANCELLED };
      }
      log.error(`local backup failed: ${messageOf(error)}`);
      report('本地备份失败');
      return { place: driver.kind, key, ok: false, message: '本地备份失败' };
    }
    report('本地备份成功');
    await recordUpload(this.history, target, key, name, auto, before);
    return { place: driver.kind, key, ok: true, message: null };
  }

  private async cloudBackUp(
    archive: string,
    name: string,
    report: (message: string) => void,
    auto: AutoRun | null,
    signal: AbortSignal,
  ): Promise<PlaceOutcome | null> {
    const driver: CloudDriver | null = this.drivers.activeCloud(this.context);
    if (driver === null) return null;
    const key = placeOf(driver, this.context);
    let target: BackupTarget;
    let before: Set<string> | null = null;
    try {
      target = await driver.open(this.context);
      if (auto) before = await listedNames(target);
      signal.throwIfAborted();
      await abortable(target.upload(archive, name, this.jobs.progress('upload', signal).listener, signal), signal);
    } catch (error) {
      if (signal.aborted) return { place: driver.kind, key, ok: false, message: CANCELLED };
      log.error(`${driver.kind} backup failed: ${messageOf(error)}`);
      const message = error instanceof TargetNotConfiguredError ? error.message : '云备份失败';
      report(message);
      return { place: driver.kind, key, ok: false, message };
    }
    report('云备份成功');
    await recordUpload(this.history, target, key, name, auto, before);
    return { place: driver.kind, key, ok: true, message: null };
  }
}
