import fs from 'node:fs/promises';
import path from 'node:path';
import { ASK_PASSPHRASE, WRONG_PASSPHRASE } from '../../../shared/api/backupApi.js';
import type { ArchiveEntry, BackupListing, CloudKind } from '../../../shared/api.js';
import { HostEvents } from '../../../shared/jobs.js';
import { log } from '../../log.js';
import type { Clock } from '../../platform/Clock.js';
import { realFileInside } from '../../platform/confinedPaths.js';
import type { HostContext } from '../../platform/HostContext.js';
import { abortable, isCancelled } from '../../platform/transferGuard.js';
import { whenNoLongWrite } from '../dbsql/longWrites.js';
import { entryName } from '../targets/archiveEntries.js';
import { type BackupTarget, TargetNotConfiguredError } from '../targets/BackupTarget.js';
import { placeOf, type TargetDriver } from '../targets/TargetDriver.js';
import type { TargetRegistry } from '../targets/TargetRegistry.js';
import type { BackupHistory } from './BackupHistory.js';
import type { BackupPassphrase } from './backupPassphrase.js';
import { JobBusyError } from './JobLock.js';
import { CANCELLED, type JobRunner, messageOf } from './jobRunner.js';
import { localState } from './localSetting.js';
import {
  discardKept,
  keptRestore,
  type RestoreOptions,
  RestoreRolledBackError,
  type UndoOptions,
  undoRestore,
  unZipBackUp,
} from './unZipBackUp.js';
import { WrongPassphraseError } from './winzipAes.js';
import { prepareStagingFolder } from './zipBackUp.js';

/** The fixed download target of a cloud restore. */
const CLOUD_DOWNLOAD = 'Quillrest.zip';
/** Visits of the settings page whose empty listings are counted; older ones are forgotten first. */
const VISITS_KEPT = 64;

const NO_ARCHIVES = '未发现云备份数据';

/** Only entries ending in ".zip" are archives, shown newest name first. */
const newestFirst = (entries: readonly string[]): string[] => entries.filter((e) => e.endsWith('.zip')).reverse();

/**
 * The listings of the local folder and of the cloud target that is on, the restores of a
 * listed archive and their undo, each restore one job under the lock. A restore tells every UI
 * to reopen its data. Each operation answers the message its caller shows.
 */
export class ArchiveRestores {
  /** The entries each cloud target listed last: a restore takes only one of them. */
  private readonly listed = new Map<CloudKind, Set<string>>();
  /** The empty listings asked for again in each visit of the settings page. */
  private readonly retriesByVisit = new Map<string, number>();

  constructor(
    private readonly context: HostContext,
    private readonly drivers: TargetRegistry,
    private readonly jobs: JobRunner,
    private readonly clock: Clock,
    private readonly passphrase: BackupPassphrase,
    private readonly history: BackupHistory,
  ) {}

  /**
   * The archives of one listing as the sheet shows them: the size where the place tells it, which
   * automatic backups made there, and which this host sealed ("已加密").
   */
  private described(driver: TargetDriver, target: BackupTarget, entries: readonly string[]): BackupListing {
    const made = new Set(this.history.made(placeOf(driver, this.context)).map((archive) => archive.name));
    const sealed = this.history.sealed();
    return {
      entries: entries.map(
        (entry): ArchiveEntry => ({
          entry,
          size: target.sizeOf?.(entry) ?? null,
          auto: made.has(entryName(entry)),
          sealed: sealed.has(entryName(entry)),
        }),
      ),
    };
  }

  private get paths() {
    return this.context.paths;
  }

  /** The archives of the local backup folder, newest name first. */
  async listLocal(): Promise<BackupListing> {
    try {
      const { folder } = await localState(this.context);
      if (folder === '') return { message: '请先授权本地备份' };
      const exists = await fs.stat(folder).then(
        (stats) => stats.isDirectory(),
        () => false,
      );
      if (!exists) return { message: '请检查本地备份路径是否存在' };
      const target = await this.drivers.local.open(this.context);
      return this.described(this.drivers.local, target, newestFirst(await target.list()));
    } catch (error) {
      log.error(`listing the local backups failed: ${messageOf(error)}`);
      return { message: '恢复备份失败' };
    }
  }

  /**
   * Restores an archive of the local backup folder; the archive stays where it is. A sealed
   * archive opens with `passphrase`, or without one with the passphrase set now when it fits;
   * otherwise the answer asks for it ("请输入备份密码") or says it was wrong, nothing changed.
   */
  async restoreLocal(entry: string, passphrase?: string): Promise<string> {
    return this.restoreJob(passphrase, async (signal, key) => {
      const { folder } = await localState(this.context);
      if (folder === '') return '请先授权本地备份';
      const target = await this.drivers.local.open(this.context);
      if (target.fileOf) await this.restoreArchive(target.fileOf(entry), { passphrase: key }, signal);
      else await this.downloadAndRestore(target, entry, signal, key);
      return '恢复备份成功';
    });
  }

  /**
   * The archives of the cloud target that is on, as its list sheet shows them. An empty listing
   * is asked for again as often as the target's rules allow within one `visit` of the settings
   * page (each call is a visit of its own without one); then it answers "no backups found".
   */
  async listCloud(visit?: string): Promise<BackupListing> {
    const driver = this.drivers.activeCloud(this.context);
    if (driver === null) return { message: '请先授权云备份' };
    let retried = 0;
    for (;;) {
      let entries: string[];
      let target: BackupTarget;
      try {
        target = await driver.open(this.context);
        entries = await target.list();
      } catch (error) {
        log.error(`listing the ${driver.kind} backups failed: ${messageOf(error)}`);
        if (error instanceof TargetNotConfiguredError) return { message: error.message };
        // Where a failure is not an empty folder, saying so would tell the user the backups are gone.
        return { message: driver.listing.tellsFailureFromEmpty ? '恢复备份失败' : NO_ARCHIVES };
      }
      if (entries.length > 0) {
        const archives = newestFirst(entries);
        this.listed.set(driver.kind, new Set(archives));
        return this.described(driver, target, archives);
      }
      const used = visit === undefined ? retried : (this.retriesByVisit.get(visit) ?? 0);
      if (used >= driver.listing.emptyRetries) return { message: NO_ARCHIVES };
      retried = used + 1;
      if (visit !== undefined) this.countRetry(visit, retried);
    }
  }

  private countRetry(visit: string, used: number): void {
    this.retriesByVisit.delete(visit);
    this.retriesByVisit.set(visit, used);
    const oldest = this.retriesByVisit.keys().next();
    if (this.retriesByVisit.size > VISITS_KEPT && !oldest.done) this.retriesByVisit.delete(oldest.value);
  }

  /** Downloads one listed archive to `<documents>/Temp/Quillrest.zip`, restores it and deletes it. */
  async restoreCloud(entry: string, passphrase?: string): Promise<string> {
    return this.restoreJob(passphrase, async (signal, key) => {
      const driver = this.drivers.activeCloud(this.context);
      if (driver === null) return '请先授权云备份';
      if (!this.listed.get(driver.kind)?.has(entry)) {
        log.warn(`a restore asked for an archive the ${driver.kind} target did not list`);
        return '恢复备份失败';
      }
      await this.downloadAndRestore(await driver.open(this.context), entry, signal, key);
      return '恢复备份成功';
    });
  }

  /**
   * Restores an archive the user picked from the disk: only a file the picker intake holds, read
   * where it lies and checked as every archive is. The picked copy goes afterwards, restored or
   * not, unless it is sealed and waits for its passphrase (the page asks and calls again).
   */
  async restoreFile(file: string, passphrase?: string): Promise<string> {
    const picked = await realFileInside(this.paths.pickedFolder, file);
    if (picked === null) {
      log.warn('a restore asked for a file the picker intake does not hold');
      return '恢复备份失败';
    }
    let message = '恢复备份失败';
    try {
      message = await this.restoreJob(passphrase, async (signal, key) => {
        await this.restoreArchive(picked, { passphrase: key }, signal);
        return '恢复备份成功';
      });
      return message;
    } finally {
      if (message !== ASK_PASSPHRASE && message !== WRONG_PASSPHRASE) await fs.rm(picked, { force: true });
    }
  }

  private async downloadAndRestore(
    target: BackupTarget,
    entry: string,
    signal: AbortSignal,
    passphrase: string | null,
  ): Promise<void> {
    const dest = path.join(await prepareStagingFolder(this.paths), CLOUD_DOWNLOAD);
    await fs.rm(dest, { force: true });
    try {
      await abortable(target.download(entry, dest, this.jobs.progress('download', signal).listener, signal), signal);
      signal.throwIfAborted();
      await this.restoreArchive(dest, { passphrase }, signal);
    } finally {
      await fs.rm(dest, { force: true });
    }
  }

  /**
   * Runs a restore under the lock, with its own cancel, and answers its message once the lock is
   * free. `work` gets the passphrase a sealed archive is opened with: the one given, or else the
   * one set now.
   */
  private async restoreJob(
    given: string | undefined,
    work: (signal: AbortSignal, passphrase: string | null) => Promise<string>,
  ): Promise<string> {
    const entered = given !== undefined && given !== '' ? given : null;
    try {
      return await this.jobs.lock.run('restore', async () => {
        try {
          return await this.jobs.cancellable((signal) => work(signal, entered ?? this.passphrase.current()));
        } catch (error) {
          if (isCancelled(error)) {
            log.info('restore cancelled: the data folder is unchanged');
            return CANCELLED;
          }
          if (error instanceof WrongPassphraseError) {
            log.info('restore not started: the archive is sealed and the passphrase tried does not open it');
            return entered !== null ? WRONG_PASSPHRASE : ASK_PASSPHRASE;
          }
          log.error(`restore failed: ${messageOf(error)}`);
          return error instanceof RestoreRolledBackError ? error.message : '恢复备份失败';
        }
      });
    } catch (error) {
      return error instanceof JobBusyError ? error.message : '恢复备份失败';
    }
  }

  /**
   * Replaces the data folder with the archive and tells every open UI to reopen its data. The
   * replaced folder is kept for `undoRestore` until the next restore or `discardUndo`.
   */
  async restoreArchive(
    archive: string,
    options: Omit<RestoreOptions, 'progress'> = {},
    signal?: AbortSignal,
  ): Promise<void> {
    const parts: string[] = [];
    await unZipBackUp(this.paths, archive, {
      now: this.clock.now(),
      ...options,
      phase: (name, ms) => {
        parts.push(`${name} ${ms.toFixed(0)} ms`);
        options.phase?.(name, ms);
      },
      progress: this.jobs.progress('restore', signal),
      at: (step) => {
        // Up to the checks a cancel ends the restore with the data folder untouched; the swap is not stopped.
        if (step === 'opened' || step === 'extracted') signal?.throwIfAborted();
        options.at?.(step);
      },
    });
    log.info(`restored ${path.basename(archive)}: ${parts.join(', ')}`);
    this.context.events.broadcast(HostEvents.restore, null);
  }

  /** When the restore ran whose replaced data can be swapped back, or null. */
  undoState(): { at: number } | null {
    return keptRestore(this.paths);
  }

  /**
   * Swaps the data the last restore replaced back in, under the job lock, and tells every open
   * UI to reopen its data as after a restore. Answers the message to show.
   */
  async undoRestore(options: UndoOptions = {}): Promise<string> {
    try {
      return await this.jobs.lock.run('restore', async () => {
        try {
          // A long write of the data in place is let finish first: the swap closes its database.
          const undone = await whenNoLongWrite(() => undoRestore(this.paths, { now: this.clock.now(), ...options }));
          if (!undone) return '没有可以撤销的恢复';
        } catch (error) {
          log.error(`undoing a restore failed: ${messageOf(error)}`);
          return '撤销恢复失败';
        }
        this.context.events.broadcast(HostEvents.restore, null);
        return '已撤销恢复';
      });
    } catch (error) {
      return error instanceof JobBusyError ? error.message : '撤销恢复失败';
    }
  }

  /** Deletes the data the last restore replaced; the undo is no longer offered. */
  async discardUndo(): Promise<string | null> {
    try {
      await this.jobs.lock.run('restore', () => discardKept(this.paths));
      return null;
    } catch (error) {
      if (error instanceof JobBusyError) return error.message;
      log.error(`discarding the kept data failed: ${messageOf(error)}`);
      return '操作失败';
    }
  }
}
