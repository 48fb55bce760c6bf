import type { HostImpl } from '../../shared/api.js';
import type { AutoBackupScheduler } from '../model/backup/AutoBackupScheduler.js';
import { BackupService } from '../model/backup/BackupService.js';
import { UserManager } from '../model/bmob/UserManager.js';
import { DataFileManager } from '../model/datafile/DataFileManager.js';
import type { HostContext } from '../platform/HostContext.js';
import { ChangeFeed } from './changeFeed.js';
import { accountOps } from './ops/accountOps.js';
import { autoBackupOps } from './ops/autoBackupOps.js';
import { backupOps } from './ops/backupOps.js';
import { boxLockOps } from './ops/boxLockOps.js';
import { cloudAuthOps } from './ops/cloudAuthOps.js';
import { daoOps } from './ops/daoOps.js';
import { dataFileOps } from './ops/dataFileOps.js';
import { platformOps } from './ops/platformOps.js';
import { settingsOps } from './ops/settingsOps.js';
import { webdavOps } from './ops/webdavOps.js';

/** The host's side of the API: one module per group under `ops/`. */
export function createOperations(
  context: HostContext,
  backups = new BackupService(context),
  scheduler: AutoBackupScheduler | null = null,
): HostImpl {
  const files = new DataFileManager(context.paths);
  const feed = new ChangeFeed(context.events);
  return {
    platform: platformOps(context, files),
    Dao: daoOps(feed),
    DataFileManager: dataFileOps(files, feed),
    account: accountOps(new UserManager(context.services, context.secure)),
    BoxLock: boxLockOps(context),
    backup: backupOps(backups, context),
    autoBackup: autoBackupOps(backups, scheduler),
    settings: settingsOps(context),
    cloudAuth: cloudAuthOps(context),
    webdav: webdavOps(context),
  };
}
