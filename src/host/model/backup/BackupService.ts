import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackupListing, CloudListing, CloudSwitches, LocalBackupState } from '../../../shared/api.js';
import type { AutoBackupSchedule, BackupPlace, BackupRecord } from '../../../shared/autoBackup.js';
import { HostEvents, type JobName } from '../../../shared/jobs.js';
import { formatTime3 } from '../../../shared/timeFormat.js';
import { log } from '../../log.js';
import { type Clock, systemClock } from '../../platform/Clock.js';
import { isRealFolderSync } from '../../platform/confinedPaths.js';
import type { HostContext } from '../../platform/HostContext.js';
import { abortable, isCancelled, TransferCancelledError } from '../../platform/transferGuard.js';
import { BackupHistory } from './BackupHistory.js';
import { type BackupTarget, TargetNotConfiguredError } from './BackupTarget.js';
import { cloudSwitches, setCloudSwitch } from './cloudSwitch.js';
import { activeCloudKind, type CloudKind, cloudTargetKey, openCloudTarget } from './cloudTargets.js';
import { dataFingerprint } from './dataFingerprint.js';
import { JobBusyError, JobLock } from './JobLock.js';
import { JobProgressReporter } from './jobProgress.js';
import { LocalFolderTarget, type StagedCopy } from './LocalFolderTarget.js';
import { entryName, keepNewest } from './retention.js';
import { readSchedule, scheduleSince, writeSchedule } from './scheduleStore.js';
import {
  discardKept,
  keptRestore,
  type RestoreOptions,
  RestoreRolledBackError,
  recoverInterruptedRestore,
  type UndoOptions,
  undoRestore,
  unZipBackUp,
} from './unZipBackUp.js';
import { prepareStagingFolder, STAGED_ARCHIVE, stagingFolder, tidyStagingFolder, zipBackUp } from './zipBackUp.js';

/** What a job the user cancelled answers: neither a success nor a failure. */
export const CANCELLED = '已取消';
/** The fixed download target of a cloud restore. */
const CLOUD_DOWNLOAD = 'Quillrest.zip';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type CloudOpener = (kind: CloudKind, context: HostContext) => Promise<BackupTarget>;

/** A local copy made while the archive was checked, and the folder it was made in. */
interface LocalStaged {
  folder: string;
  copy: StagedCopy;
}

export interface BackupServiceOptions {
  /** The host's time: automatic backups run by it and name their archives by it. */
  clock?: Clock;
  /** Runs on each written archive just before it is read back. */
  afterArchiveWritten?: (file: string) => void | Promise<void>;
}

/** What an automatic backup hands to each place. */
interface AutoRun {
  at: number;
  keep: number;
}

/** How one place of a backup went; `key` names the place as set up now. */
interface PlaceOutcome {
  place: BackupPlace;
  key: string;
  ok: boolean;
  message: string | null;
}

interface BackupRun {
  name: string;
  /** The message of a backup whose archive failed; null once it was made and checked. */
  failed: string | null;
  places: PlaceOutcome[];
  /** The data folder as it was before the archive was built. */
  fingerprint: string | null;
  /** The user cancelled it: nothing is recorded of it. */
  cancelled: boolean;
}

const localKey = (folder: string): string => `local:${path.resolve(folder)}`;

const sameMembers = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item) => b.includes(item));

/** A write of the backup history that fails is logged: the backup itself stands. */
function stored(write: Promise<void>): Promise<void> {
  return write.catch((error: Error) => log.warn(`could not store the backup history: ${error.message}`));
}

/** The archive names a target lists, or null when it cannot list. */
async function listedNames(target: BackupTarget): Promise<Set<string> | null> {
  try {
    return new Set((await target.list()).map(entryName));
  } catch {
    return null;
  }
}

/**
 * Backups and restores on the host: the archive, the local copy, the cloud upload, the listings
 * and the restores, one job at a time under one lock, with progress pushed to every open UI. A
 * restore tells every UI to reopen its data. Each operation answers the message its caller shows.
 */
export class BackupService {
  readonly lock = new JobLock();
  /** The cancel of the job that holds the lock. */
  private running: AbortController | null = null;
  /** The entries each cloud target listed last: a restore takes only one of them. */
  private readonly listed = new Map<CloudKind, Set<string>>();

  readonly history: BackupHistory;
  readonly clock: Clock;
  private lastAutoRun = 0;

  constructor(
    private readonly context: HostContext,
    private readonly openCloud: CloudOpener = openCloudTarget,
    private readonly options: BackupServiceOptions = {},
  ) {
    this.history = new BackupHistory(context.paths.backupsFile);
    this.clock = options.clock ?? systemClock;
    recoverInterruptedRestore(context.paths, this.clock.now());
    tidyStagingFolder(context.paths);
  }

  private get paths() {
    return this.context.paths;
  }

  private progress(job: JobName, signal?: AbortSignal): JobProgressReporter {
    return new JobProgressReporter(this.context.events, job, signal);
  }

  /** Runs one job's work with its own cancel, which `cancelJob` pulls. */
  private async cancellable<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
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

  /**
   * At start: copies into the local backup folder that were cut off (the folder's own temporary
   * names, never anything else) are removed.
   */
  async tidyAtStart(): Promise<void> {
    const folder = this.context.prefs.get('backup_path');
    if (typeof folder !== 'string' || folder === '') return;
    try {
      const removed = await new LocalFolderTarget(folder, this.paths.documents).removePartials();
      if (removed > 0) log.info(`removed ${removed} unfinished copies from the local backup folder`);
    } catch (error) {
      log.warn(`could not tidy the local backup folder: ${describe(error)}`);
    }
  }

  /**
   * The local switch and folder. Until the user first toggles the tile, local backup is on with
   * `<documents>/backup`, which is created and stored as the folder each time this is asked.
   */
  async localState(): Promise<LocalBackupState> {
    const { prefs } = this.context;
    const stored = prefs.get('local_backup');
    if (stored === null) {
      const folder = path.join(this.paths.documents, 'backup');
      await fs.mkdir(folder, { recursive: true });
      if (prefs.get('backup_path') !== folder) await prefs.set('backup_path', folder);
      return { on: true, folder };
    }
    const folder = prefs.get('backup_path');
    return { on: stored === true, folder: typeof folder === 'string' ? folder : '' };
  }

  /** Switches local backup on with `<documents>/Quillrest_Backup/`. */
  async fileMobilePermission(): Promise<string> {
    const folder = `${path.join(this.paths.documents, 'Quillrest_Backup')}/`;
    await fs.mkdir(folder, { recursive: true });
    await this.context.prefs.set('local_backup', true);
    await this.context.prefs.set('backup_path', folder);
    return folder;
  }

  async localBackupOff(): Promise<void> {
    await this.context.prefs.set('local_backup', false);
  }

  cloudSwitches(): CloudSwitches {
    return cloudSwitches(this.context);
  }

  /** Switching one cloud target on switches the two others off; switching off touches only that one. */
  switchCloud(kind: CloudKind, on: boolean): Promise<CloudSwitches> {
    return setCloudSwitch(this.context, kind, on);
  }

  activeCloud(): CloudKind | null {
    return activeCloudKind(this.context);
  }

  /**
   * Builds `<documents>/Temp/<stamp>.zip`, then copies it into the local folder (when on) and
   * uploads it to the cloud target that is on, both at once. `report` hears each target's
   * message as it finishes; the answer is the message of a backup that failed as a whole.
   */
  async backUp(stamp: string, report: (message: string) => void): Promise<string | null> {
    try {
      return await this.lock.run('backup', () =>
        this.cancellable(async (signal) => {
          const at = this.clock.now();
          const run = await this.runBackup(stamp, report, null, await this.fingerprint(), signal);
          if (run.cancelled) return CANCELLED;
          await this.remember('manual', at, run);
          return run.failed;
        }),
      );
    } catch (error) {
      if (error instanceof JobBusyError) return error.message;
      throw error;
    }
  }

  /** The schedule of automatic backups as stored. */
  autoSchedule(): AutoBackupSchedule {
    return readSchedule(this.context.prefs);
  }

  async setAutoSchedule(schedule: AutoBackupSchedule): Promise<AutoBackupSchedule> {
    await writeSchedule(this.context.prefs, schedule, this.clock.now());
    return this.autoSchedule();
  }

  /** The time after which a scheduled moment is due: the last automatic run, or when the schedule was set. */
  autoDueAfter(): number {
    return Math.max(this.history.lastAutomatic() ?? 0, this.lastAutoRun, scheduleSince(this.context.prefs));
  }

  /** The last backup, manual or automatic, for "上次备份". */
  lastBackup(): BackupRecord | null {
    return this.history.last();
  }

  /** Answers, once, the failure of an automatic backup that no UI has shown yet. */
  async takeNotice(): Promise<string | null> {
    const notice = this.history.notice();
    if (notice !== null) await this.history.setNotice(null);
    return notice;
  }

  /**
   * One automatic backup, after any job that runs or waits: to the places that are on, like
   * "备份数据", skipped when the data folder is as it was at the last complete backup to the same
   * places. After it, each place keeps the newest automatic archives up to the schedule's count.
   */
  async autoBackUp(): Promise<BackupRecord> {
    return this.lock.runWhenFree('backup', () =>
      this.cancellable(async (signal) => {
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
    const local = await this.localState();
    const cloud = this.activeCloud();
    const keys = [
      ...(local.on && local.folder !== '' ? [localKey(local.folder)] : []),
      ...(cloud !== null ? [cloudTargetKey(cloud, this.context)] : []),
    ];
    if (keys.length === 0) {
      const record: BackupRecord = { at, origin: 'auto', result: 'failed', places: [], message: '没有开启的备份方式' };
      await this.record(record);
      return record;
    }
    const fingerprint = await this.fingerprint();
    const last = this.history.backedUp();
    if (fingerprint !== null && last?.fingerprint === fingerprint && sameMembers(last.places, keys)) {
      const record: BackupRecord = { at, origin: 'auto', result: 'skipped', places: [] };
      log.info('automatic backup skipped: nothing changed since the last backup');
      await this.record(record);
      return record;
    }
    const run = await this.runBackup(
      formatTime3(at),
      () => undefined,
      { at, keep: this.autoSchedule().keep },
      fingerprint,
      signal,
    );
    if (run.cancelled) {
      log.info('automatic backup cancelled');
      return { at, origin: 'auto', result: 'skipped', places: [], message: CANCELLED };
    }
    return this.remember('auto', at, run);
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
    try {
      await prepareStagingFolder(this.paths);
      const phases: string[] = [];
      await zipBackUp(this.paths, archive, this.progress('backup', signal), {
        progress: this.progress('verify', signal),
        afterWrite: this.options.afterArchiveWritten,
        phase: (phase, ms) => phases.push(`${phase} ${Math.round(ms)} ms`),
        alongside: (file) => {
          staged = this.stageLocal(file, name, signal);
          return staged;
        },
      });
      signal.throwIfAborted();
      log.info(`backup ${name} built: ${phases.join(', ')}`);
    } catch (error) {
      if (signal.aborted) {
        // zipBackUp has removed its partial archive; an archive finished just before the cancel goes too.
        await fs.rm(archive, { force: true });
        await (await staged.catch(() => null))?.copy.discard();
        return { name, failed: CANCELLED, places: [], fingerprint, cancelled: true };
      }
      log.error(`backup failed while building or checking the archive: ${describe(error)}`);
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
    await this.removeOldStaged(name);
    return { name, failed: null, places: places.filter((place) => place !== null), fingerprint, cancelled: false };
  }

  /** The archive copied into the local folder (when on) under its temporary name; null when local backup is off. */
  private async stageLocal(archive: string, name: string, signal: AbortSignal): Promise<LocalStaged | null> {
    const local = await this.localState();
    if (!local.on || local.folder === '') return null;
    const target = new LocalFolderTarget(local.folder, this.paths.documents);
    try {
      return { folder: local.folder, copy: await target.stage(archive, name, this.progress('copy', signal).listener) };
    } catch (error) {
      log.warn(`the local copy made during the check failed: ${describe(error)}`);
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
    const local = await this.localState();
    if (staged && (!local.on || staged.folder !== local.folder)) {
      // The switch or the folder changed meanwhile: the copy is not where the backup goes now.
      await staged.copy.discard();
      staged = null;
    }
    if (!local.on || local.folder === '') return null;
    const target = new LocalFolderTarget(local.folder, this.paths.documents);
    const key = localKey(local.folder);
    const before = auto ? await listedNames(target) : null;
    try {
      signal.throwIfAborted();
      // A copy that failed while the archive was checked is made again, the usual way.
      if (staged) await staged.copy.commit();
      else await target.upload(archive, name, this.progress('copy', signal).listener, signal);
    } catch (error) {
      if (signal.aborted) {
        await staged?.copy.discard();
        return { place: 'local', key, ok: false, message: CANCELLED };
      }
      log.error(`local backup failed: ${describe(error)}`);
      report('本地备份失败');
      return { place: 'local', key, ok: false, message: '本地备份失败' };
    }
    report('本地备份成功');
    await this.afterUpload(target, key, name, auto, before);
    return { place: 'local', key, ok: true, message: null };
  }

  private async cloudBackUp(
    archive: string,
    name: string,
    report: (message: string) => void,
    auto: AutoRun | null,
    signal: AbortSignal,
  ): Promise<PlaceOutcome | null> {
    const kind = this.activeCloud();
    if (kind === null) return null;
    const key = cloudTargetKey(kind, this.context);
    let target: BackupTarget;
    let before: Set<string> | null = null;
    try {
      target = await this.openCloud(kind, this.context);
      if (auto) before = await listedNames(target);
      signal.throwIfAborted();
      await abortable(target.upload(archive, name, this.progress('upload', signal).listener, signal), signal);
    } catch (error) {
      if (signal.aborted) return { place: kind, key, ok: false, message: CANCELLED };
      log.error(`${kind} backup failed: ${describe(error)}`);
      const message = error instanceof TargetNotConfiguredError ? error.message : '云备份失败';
      report(message);
      return { place: kind, key, ok: false, message };
    }
    report('云备份成功');
    await this.afterUpload(target, key, name, auto, before);
    return { place: kind, key, ok: true, message: null };
  }

  /**
   * Keeps the record of which archives on this target automatic backups made. A manual archive
   * of the same name replaced an automatic one, which is no longer automatic; an automatic one
   * counts as such only where it replaced nothing but an automatic one (`before` is what the
   * target listed before the upload). Then the oldest automatic archives beyond the count go.
   */
  private async afterUpload(
    target: BackupTarget,
    key: string,
    name: string,
    auto: AutoRun | null,
    before: Set<string> | null,
  ): Promise<void> {
    const made = this.history.made(key);
    const others = made.filter((archive) => archive.name !== name);
    if (!auto) {
      if (others.length !== made.length) await stored(this.history.setMade(key, others));
      return;
    }
    const wasAutomatic = others.length !== made.length;
    const replacedOther = before === null || (before.has(name) && !wasAutomatic);
    let standing = replacedOther ? others : [...others, { name, at: auto.at }];
    try {
      standing = await keepNewest(target, standing, auto.keep);
    } catch (error) {
      log.warn(`could not delete old automatic archives: ${describe(error)}`);
    }
    await stored(this.history.setMade(key, standing));
  }

  /** Records a backup in the history; a complete one is what the next automatic run compares with. */
  private async remember(origin: BackupRecord['origin'], at: number, run: BackupRun): Promise<BackupRecord> {
    const failures = run.places.flatMap((place) => (place.ok ? [] : [place.message ?? '']));
    const record: BackupRecord = {
      at,
      origin,
      result: run.failed !== null || failures.length > 0 ? 'failed' : 'ok',
      places: run.places.map(({ place, ok }) => ({ place, ok })),
    };
    if (run.failed === null) record.archive = run.name;
    const message = run.failed ?? (failures.length > 0 ? failures.join('，') : null);
    if (message !== null) record.message = message;
    if (record.result === 'ok' && run.fingerprint !== null) {
      const places = run.places.map((place) => place.key);
      await stored(this.history.setBackedUp({ fingerprint: run.fingerprint, places }));
    }
    await this.record(record);
    return record;
  }

  /** Adds to the history and tells every UI; a failed automatic backup is logged and shown. */
  private async record(record: BackupRecord): Promise<void> {
    await stored(this.history.add(record));
    this.context.events.broadcast(HostEvents.backupRecorded, record);
    if (record.origin !== 'auto' || record.result !== 'failed') return;
    const notice = record.message && record.message !== '备份失败' ? `自动备份失败：${record.message}` : '自动备份失败';
    log.error(`automatic backup failed: ${record.message ?? 'unknown'}`);
    if (this.context.events.size > 0) this.context.events.broadcast(HostEvents.autoBackupFailed, { message: notice });
    else await stored(this.history.setNotice(notice));
  }

  /** Staged archives of earlier backups have been copied and uploaded already: only the newest stays. */
  private async removeOldStaged(keep: string): Promise<void> {
    const folder = stagingFolder(this.paths);
    try {
      if (!isRealFolderSync(folder)) return;
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
        if (entry.isFile() && STAGED_ARCHIVE.test(entry.name) && entry.name !== keep) {
          await fs.unlink(path.join(folder, entry.name));
        }
      }
    } catch (error) {
      log.warn(`could not clear old staged archives: ${describe(error)}`);
    }
  }

  /** The archives of the local backup folder, newest name first. */
  async listLocal(): Promise<BackupListing> {
    try {
      const { folder } = await this.localState();
      if (folder === '') return { message: '请先授权本地备份' };
      const exists = await fs.stat(folder).then(
        (stats) => stats.isDirectory(),
        () => false,
      );
      if (!exists) return { message: '请检查本地备份路径是否存在' };
      return { entries: (await new LocalFolderTarget(folder, this.paths.documents).list()).reverse() };
    } catch (error) {
      log.error(`listing the local backups failed: ${describe(error)}`);
      return { message: '恢复备份失败' };
    }
  }

  /** Restores an archive of the local backup folder; the archive stays where it is. */
  async restoreLocal(entry: string): Promise<string> {
    return this.restoreJob(async (signal) => {
      const { folder } = await this.localState();
      if (folder === '') return '请先授权本地备份';
      const archive = new LocalFolderTarget(folder, this.paths.documents).resolve(entry);
      await this.restoreArchive(archive, {}, signal);
      return '恢复备份成功';
    });
  }

  /** The archives of the cloud target that is on, as its list sheet shows them. */
  async listCloud(): Promise<CloudListing> {
    const kind = this.activeCloud();
    if (kind === null) return { message: '请先授权云备份' };
    let entries: string[];
    try {
      entries = await (await this.openCloud(kind, this.context)).list();
    } catch (error) {
      log.error(`listing the ${kind} backups failed: ${describe(error)}`);
      if (error instanceof TargetNotConfiguredError) return { message: error.message };
      // A WebDAV listing that fails is not an empty folder: saying so would tell the user the backups are gone.
      return { message: kind === 'webdav' ? '恢复备份失败' : '未发现云备份数据' };
    }
    if (entries.length === 0) return kind === 'webdav' ? { empty: true } : { message: '未发现云备份数据' };
    const archives = entries.filter((entry) => entry.endsWith('.zip'));
    // WebDAV lists oldest first; the drives list newest first.
    if (kind === 'webdav') archives.reverse();
    this.listed.set(kind, new Set(archives));
    return { entries: archives };
  }

  /** Downloads one listed archive to `<documents>/Temp/Quillrest.zip`, restores it and deletes it. */
  async restoreCloud(entry: string): Promise<string> {
    return this.restoreJob(async (signal) => {
      const kind = this.activeCloud();
      if (kind === null) return '请先授权云备份';
      if (!this.listed.get(kind)?.has(entry)) {
        log.warn(`a restore asked for an archive the ${kind} target did not list`);
        return '恢复备份失败';
      }
      const dest = path.join(await prepareStagingFolder(this.paths), CLOUD_DOWNLOAD);
      await fs.rm(dest, { force: true });
      try {
        const target = await this.openCloud(kind, this.context);
        await abortable(target.download(entry, dest, this.progress('download', signal).listener, signal), signal);
        signal.throwIfAborted();
        await this.restoreArchive(dest, {}, signal);
      } finally {
        await fs.rm(dest, { force: true });
      }
      return '恢复备份成功';
    });
  }

  /** Runs a restore under the lock, with its own cancel, and answers its message once the lock is free. */
  private async restoreJob(work: (signal: AbortSignal) => Promise<string>): Promise<string> {
    try {
      return await this.lock.run('restore', async () => {
        try {
          return await this.cancellable(work);
        } catch (error) {
          if (isCancelled(error)) {
            log.info('restore cancelled: the data folder is unchanged');
            return CANCELLED;
          }
          log.error(`restore failed: ${describe(error)}`);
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
    await unZipBackUp(this.paths, archive, {
      now: this.clock.now(),
      ...options,
      progress: this.progress('restore', signal),
      at: (step) => {
        // Up to the checks a cancel ends the restore with the data folder untouched; the swap is not stopped.
        if (step === 'opened' || step === 'extracted') signal?.throwIfAborted();
        options.at?.(step);
      },
    });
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
      return await this.lock.run('restore', async () => {
        try {
          if (!undoRestore(this.paths, { now: this.clock.now(), ...options })) return '没有可以撤销的恢复';
        } catch (error) {
          log.error(`undoing a restore failed: ${describe(error)}`);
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
      await this.lock.run('restore', () => discardKept(this.paths));
      return null;
    } catch (error) {
      if (error instanceof JobBusyError) return error.message;
      log.error(`discarding the kept data failed: ${describe(error)}`);
      return '操作失败';
    }
  }
}
