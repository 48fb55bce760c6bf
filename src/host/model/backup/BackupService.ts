import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackupListing, CloudListing, CloudSwitches, LocalBackupState } from '../../../shared/api.js';
import { HostEvents, type JobName } from '../../../shared/jobs.js';
import { log } from '../../log.js';
import type { HostContext } from '../../platform/HostContext.js';
import { type BackupTarget, TargetNotConfiguredError } from './BackupTarget.js';
import { cloudSwitches, setCloudSwitch } from './cloudSwitch.js';
import { activeCloudKind, type CloudKind, openCloudTarget } from './cloudTargets.js';
import { JobBusyError, JobLock } from './JobLock.js';
import { JobProgressReporter } from './jobProgress.js';
import { LocalFolderTarget } from './LocalFolderTarget.js';
import { type RestoreOptions, recoverInterruptedRestore, removeReplaced, unZipBackUp } from './unZipBackUp.js';
import { stagingFolder, tidyStagingFolder, zipBackUp } from './zipBackUp.js';

const STAGED_ARCHIVE = /^\d{12}\.zip$/;
/** The fixed download target of a cloud restore. */
const CLOUD_DOWNLOAD = 'Quillrest.zip';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type CloudOpener = (kind: CloudKind, context: HostContext) => Promise<BackupTarget>;

/**
 * Backups and restores on the host: the archive, the local copy, the cloud upload, the listings
 * and the restores, one job at a time under one lock, with progress pushed to every open UI. A
 * restore tells every UI to reopen its data. Each operation answers the message its caller shows.
 */
export class BackupService {
  readonly lock = new JobLock();
  /** The entries each cloud target listed last: a restore takes only one of them. */
  private readonly listed = new Map<CloudKind, Set<string>>();

  constructor(
    private readonly context: HostContext,
    private readonly openCloud: CloudOpener = openCloudTarget,
  ) {
    recoverInterruptedRestore(context.paths);
    tidyStagingFolder(context.paths);
  }

  private get paths() {
    return this.context.paths;
  }

  private progress(job: JobName): JobProgressReporter {
    return new JobProgressReporter(this.context.events, job);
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
      return await this.lock.run('backup', async () => {
        const name = `${stamp}.zip`;
        const archive = path.join(stagingFolder(this.paths), name);
        try {
          await zipBackUp(this.paths, archive, this.progress('backup'));
        } catch (error) {
          log.error(`backup failed while building the archive: ${describe(error)}`);
          return '备份失败';
        }
        await Promise.all([this.localBackUp(archive, name, report), this.cloudBackUp(archive, name, report)]);
        await this.removeOldStaged(name);
        return null;
      });
    } catch (error) {
      if (error instanceof JobBusyError) return error.message;
      throw error;
    }
  }

  private async localBackUp(archive: string, name: string, report: (message: string) => void): Promise<void> {
    const local = await this.localState();
    if (!local.on || local.folder === '') return;
    try {
      await new LocalFolderTarget(local.folder).upload(archive, name, this.progress('copy').listener);
      report('本地备份成功');
    } catch (error) {
      log.error(`local backup failed: ${describe(error)}`);
      report('本地备份失败');
    }
  }

  private async cloudBackUp(archive: string, name: string, report: (message: string) => void): Promise<void> {
    const kind = this.activeCloud();
    if (kind === null) return;
    try {
      const target = await this.openCloud(kind, this.context);
      await target.upload(archive, name, this.progress('upload').listener);
      report('云备份成功');
    } catch (error) {
      log.error(`${kind} backup failed: ${describe(error)}`);
      report(error instanceof TargetNotConfiguredError ? error.message : '云备份失败');
    }
  }

  /** Staged archives of earlier backups have been copied and uploaded already: only the newest stays. */
  private async removeOldStaged(keep: string): Promise<void> {
    const folder = stagingFolder(this.paths);
    try {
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
      return { entries: (await new LocalFolderTarget(folder).list()).reverse() };
    } catch (error) {
      log.error(`listing the local backups failed: ${describe(error)}`);
      return { message: '恢复备份失败' };
    }
  }

  /** Restores an archive of the local backup folder; the archive stays where it is. */
  async restoreLocal(entry: string): Promise<string> {
    return this.restoreJob(async () => {
      const { folder } = await this.localState();
      if (folder === '') return '请先授权本地备份';
      const archive = new LocalFolderTarget(folder).resolve(entry);
      await this.restoreArchive(archive);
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
    return this.restoreJob(async () => {
      const kind = this.activeCloud();
      if (kind === null) return '请先授权云备份';
      if (!this.listed.get(kind)?.has(entry)) {
        log.warn(`a restore asked for an archive the ${kind} target did not list`);
        return '恢复备份失败';
      }
      const dest = path.join(stagingFolder(this.paths), CLOUD_DOWNLOAD);
      await fs.mkdir(path.dirname(dest), { recursive: true });
      await fs.rm(dest, { force: true });
      try {
        const target = await this.openCloud(kind, this.context);
        await target.download(entry, dest, this.progress('download').listener);
        await this.restoreArchive(dest);
      } finally {
        await fs.rm(dest, { force: true });
      }
      return '恢复备份成功';
    });
  }

  /**
   * Runs a restore under the lock and answers its message as soon as the data is replaced; the
   * lock is held until the replaced folder is deleted as well.
   */
  private restoreJob(work: () => Promise<string>): Promise<string> {
    return new Promise<string>((answer) => {
      this.lock
        .run('restore', async () => {
          let message: string;
          try {
            message = await work();
          } catch (error) {
            log.error(`restore failed: ${describe(error)}`);
            message = '恢复备份失败';
          }
          answer(message);
          await removeReplaced(this.paths);
        })
        .catch((error: unknown) => answer(error instanceof JobBusyError ? error.message : '恢复备份失败'));
    });
  }

  /**
   * Replaces the data folder with the archive and tells every open UI to reopen its data. The
   * replaced folder stays beside the new one until `removeReplaced`.
   */
  async restoreArchive(archive: string, options: Omit<RestoreOptions, 'progress'> = {}): Promise<void> {
    await unZipBackUp(this.paths, archive, { ...options, progress: this.progress('restore') });
    this.context.events.broadcast(HostEvents.restore, null);
  }
}
