import type { BackupListing, CloudKind, CloudSwitches, LocalBackupState } from '../../../shared/api.js';
import type { AutoBackupSchedule, BackupRecord } from '../../../shared/autoBackup.js';
import { type Clock, systemClock } from '../../platform/Clock.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { CloudOpener, TargetRegistry } from '../targets/TargetRegistry.js';
import { ArchiveRestores } from './archiveRestores.js';
import { BackupHistory } from './BackupHistory.js';
import { BackupNotices } from './backupNotices.js';
import { BackupPassphrase } from './backupPassphrase.js';
import { type BackupRunOptions, BackupRuns } from './backupRuns.js';
import { cloudSwitches, setCloudSwitch } from './cloudSwitch.js';
import { JobRunner } from './jobRunner.js';
import { chooseAppFolder, localBackupOff, localState } from './localSetting.js';
import { readSchedule, writeSchedule } from './scheduleStore.js';
import { targetDrivers } from './targetDrivers.js';
import type { RestoreOptions, UndoOptions } from './unZipBackUp.js';
import { recoverInterruptedRestore } from './unZipBackUp.js';
import { tidyStagingFolder } from './zipBackUp.js';

export type { CloudOpener } from '../targets/TargetRegistry.js';

export interface BackupServiceOptions extends BackupRunOptions {
  /** The host's time: automatic backups run by it and name their archives by it. */
  clock?: Clock;
}

/**
 * Backups and restores on the host, as the API calls them: the settings of the places, the
 * runs (`BackupRuns`), the listings and restores (`ArchiveRestores`) and the history and its
 * notices (`BackupNotices`), one job at a time under one lock.
 */
export class BackupService {
  readonly history: BackupHistory;
  readonly clock: Clock;
  private readonly jobs: JobRunner;
  private readonly drivers: TargetRegistry;
  private readonly notices: BackupNotices;
  private readonly runs: BackupRuns;
  private readonly restores: ArchiveRestores;
  /** "加密备份": the passphrase archives are sealed with. */
  readonly passphrase: BackupPassphrase;

  constructor(
    private readonly context: HostContext,
    /** Opens the cloud targets instead of their drivers (a stand-in in tests). */
    openCloud?: CloudOpener,
    options: BackupServiceOptions = {},
  ) {
    this.history = new BackupHistory(context.paths.backupsFile);
    this.clock = options.clock ?? systemClock;
    this.jobs = new JobRunner(context);
    this.drivers = openCloud ? targetDrivers.openingCloudWith(openCloud) : targetDrivers;
    this.notices = new BackupNotices(context, this.history);
    this.passphrase = new BackupPassphrase(context.secure);
    this.runs = new BackupRuns(
      context,
      this.drivers,
      this.jobs,
      this.history,
      this.notices,
      this.clock,
      this.passphrase,
      options,
    );
    this.restores = new ArchiveRestores(context, this.drivers, this.jobs, this.clock, this.passphrase, this.history);
    recoverInterruptedRestore(context.paths, this.clock.now());
    tidyStagingFolder(context.paths);
  }

  get lock() {
    return this.jobs.lock;
  }

  cancelJob(): boolean {
    return this.jobs.cancelJob();
  }

  tidyAtStart(): Promise<void> {
    return this.runs.tidyAtStart();
  }

  localState(): Promise<LocalBackupState> {
    return localState(this.context);
  }

  /** Switches local backup on with `<documents>/Quillrest_Backup/`. */
  fileMobilePermission(): Promise<string> {
    return chooseAppFolder(this.context);
  }

  localBackupOff(): Promise<void> {
    return localBackupOff(this.context);
  }

  cloudSwitches(): CloudSwitches {
    return cloudSwitches(this.context, this.drivers);
  }

  /** Switching one cloud target on switches the two others off; switching off touches only that one. */
  switchCloud(kind: CloudKind, on: boolean): Promise<CloudSwitches> {
    return setCloudSwitch(this.context, kind, on, this.drivers);
  }

  activeCloud(): CloudKind | null {
    return this.drivers.activeCloud(this.context)?.kind ?? null;
  }

  backUp(stamp: string, report: (message: string) => void): Promise<string | null> {
    return this.runs.backUp(stamp, report);
  }

  /** `backUp`, answering also how many symbolic links its archive left out. */
  backUpOutcome(
    stamp: string,
    report: (message: string) => void,
  ): Promise<{ message: string | null; skippedLinks: number }> {
    return this.runs.backUpOutcome(stamp, report);
  }

  autoBackUp(): Promise<BackupRecord> {
    return this.runs.autoBackUp();
  }

  /** The schedule of automatic backups as stored. */
  autoSchedule(): AutoBackupSchedule {
    return readSchedule(this.context.prefs);
  }

  async setAutoSchedule(schedule: AutoBackupSchedule): Promise<AutoBackupSchedule> {
    await writeSchedule(this.context.prefs, schedule, this.clock.now());
    return this.autoSchedule();
  }

  autoDueAfter(): number {
    return this.runs.autoDueAfter();
  }

  lastBackup(): BackupRecord | null {
    return this.notices.lastBackup();
  }

  takeNotice(): Promise<string | null> {
    return this.notices.takeNotice();
  }

  listLocal(): Promise<BackupListing> {
    return this.restores.listLocal();
  }

  restoreLocal(entry: string, passphrase?: string): Promise<string> {
    return this.restores.restoreLocal(entry, passphrase);
  }

  listCloud(visit?: string): Promise<BackupListing> {
    return this.restores.listCloud(visit);
  }

  restoreCloud(entry: string, passphrase?: string): Promise<string> {
    return this.restores.restoreCloud(entry, passphrase);
  }

  /** Restores an archive among the picked files, under the lock, with the undo of every restore. */
  restoreFile(file: string, passphrase?: string): Promise<string> {
    return this.restores.restoreFile(file, passphrase);
  }

  restoreArchive(archive: string, options?: Omit<RestoreOptions, 'progress'>, signal?: AbortSignal): Promise<void> {
    return this.restores.restoreArchive(archive, options, signal);
  }

  undoState(): { at: number } | null {
    return this.restores.undoState();
  }

  undoRestore(options?: UndoOptions): Promise<string> {
    return this.restores.undoRestore(options);
  }

  discardUndo(): Promise<string | null> {
    return this.restores.discardUndo();
  }
}
