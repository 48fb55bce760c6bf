import type { JobLock } from '../../model/backup/JobLock.js';
import { DbUtils } from '../../model/dbsql/DbUtils.js';
import { openDataFolder } from '../../model/startup/startup.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { ApiError } from './apiErrors.js';

/**
 * The API may be the first to need the data (no window opened it yet, or a restore closed it):
 * it opens it as a window's start-up does, under the job lock, so it never opens a database a
 * restore is swapping. Data that cannot be read is the page's to rescue; the API says so.
 */
export class DataGate {
  private opening: Promise<void> | null = null;

  constructor(
    private readonly paths: HostPaths,
    private readonly jobs: JobLock,
  ) {}

  ready(): Promise<void> {
    if (DbUtils.instance.isOpen) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    await this.jobs.run('restore', async () => {
      if (DbUtils.instance.isOpen) return;
      const info = await openDataFolder(this.paths);
      if (info.damaged !== undefined) throw new ApiError(503, 'data_unreadable', '数据无法读取');
    });
  }
}
