import type { HostImpl } from '../../shared/api.js';
import { HostEvents } from '../../shared/jobs.js';
import type { AutoBackupScheduler } from '../model/backup/AutoBackupScheduler.js';
import { BackupService } from '../model/backup/BackupService.js';
import { UserManager } from '../model/bmob/UserManager.js';
import { BoxLock } from '../model/boxlock/boxLock.js';
import { BoxFields } from '../model/datafile/BoxFields.js';
import { CardBatch } from '../model/datafile/CardBatch.js';
import { DataFileManager } from '../model/datafile/mediaFiles.js';
import { Trash } from '../model/datafile/Trash.js';
import { searchIndex } from '../model/dbsql/searchIndex.js';
import { ViewResults } from '../model/dbsql/viewQuery.js';
import { ExchangeService } from '../model/exchange/ExchangeService.js';
import { type Clock, systemClock } from '../platform/Clock.js';
import type { HostContext } from '../platform/HostContext.js';
import { ApiTokens } from './api/ApiTokens.js';
import { queueBehindLongWrites } from './boxQueue.js';
import { ChangeBroadcast } from './changeBroadcast.js';
import { announceChanges } from './changeRules.js';
import { guardLockedBoxes } from './lockGuard.js';
import { accessOps } from './ops/accessOps.js';
import { accountOps } from './ops/accountOps.js';
import { apiTokenOps } from './ops/apiTokenOps.js';
import { autoBackupOps } from './ops/autoBackupOps.js';
import { backupOps } from './ops/backupOps.js';
import { boxFieldOps } from './ops/boxFieldOps.js';
import { boxLockOps } from './ops/boxLockOps.js';
import { cardBatchOps } from './ops/cardBatchOps.js';
import { cloudAuthOps } from './ops/cloudAuthOps.js';
import { daoOps } from './ops/daoOps.js';
import { dataFileOps } from './ops/dataFileOps.js';
import { exchangeOps } from './ops/exchangeOps.js';
import { platformOps } from './ops/platformOps.js';
import { settingsOps } from './ops/settingsOps.js';
import { trashOps } from './ops/trashOps.js';
import { viewOps } from './ops/viewOps.js';
import { webdavOps } from './ops/webdavOps.js';

/** One window's operations: what it may do depends on the locked boxes it has opened. */
export interface RpcConnection {
  impl: HostImpl;
  /** The window left: what it had opened is forgotten. */
  close(): void;
}

export interface Operations {
  connect(): RpcConnection;
  /** What edits of boxes' fields hold for "撤销": the host sweeps it while it runs. */
  boxFields: BoxFields;
  /** The deleted cards and the deletes held for "撤销": the host sweeps it while it runs. */
  trash: Trash;
  /** Whether a card file of the locked box may be served to an address carrying `token`. */
  mediaAllowed(boxId: number, token: string): boolean;
}

/** The host's side of the API: one module per group under `ops/`, seen by each window through the box lock. */
export function createOperations(
  context: HostContext,
  backups = new BackupService(context),
  scheduler: AutoBackupScheduler | null = null,
  clock: Clock = systemClock,
  addressOps: HostImpl['access'] = accessOps(null),
  exchange = newExchangeService(context, backups),
  tokens = new ApiTokens(context.paths, clock, context.events),
): Operations {
  const files = new DataFileManager(context.paths);
  const feed = new ChangeBroadcast(context.events);
  // A rebuild of the search index is shown in every window (its searches are slower meanwhile).
  searchIndex.onProgress((progress) => context.events.broadcast(HostEvents.searchIndex, progress));
  const trash = new Trash(files, clock, {
    busy: () => backups.lock.current !== null,
    // The sweep is no operation: what it removed when its time came is told from here.
    tell: (changes) => {
      for (const event of changes) feed.tell(event);
    },
  });
  const lock = new BoxLock(context.secure, clock);
  const boxFields = new BoxFields(files, clock, { busy: () => backups.lock.current !== null });
  const shared: Omit<HostImpl, 'BoxLock' | 'exchange'> = {
    platform: platformOps(context, files),
    Dao: daoOps(),
    DataFileManager: dataFileOps(files),
    account: accountOps(new UserManager(context.services, context.secure)),
    backup: backupOps(backups, context),
    autoBackup: autoBackupOps(backups, scheduler, context.events),
    settings: settingsOps(context),
    cloudAuth: cloudAuthOps(context),
    webdav: webdavOps(context),
    access: addressOps,
    boxFields: boxFieldOps(boxFields),
    cardBatch: cardBatchOps(new CardBatch(files, clock)),
    trash: trashOps(trash),
    views: viewOps(new ViewResults(() => clock.now()), clock),
    apiTokens: apiTokenOps(tokens),
  };
  return {
    connect() {
      const access = lock.connect();
      // Each write tells its change once it ran; the lock refuses before anything runs; what
      // reads or changes the cards of a box a long write holds waits for it.
      const impl = queueBehindLongWrites(
        guardLockedBoxes(
          announceChanges(
            { ...shared, BoxLock: boxLockOps(lock, access), exchange: exchangeOps(exchange, lock, access) },
            feed,
          ),
          access,
          context.paths,
        ),
      );
      return { impl, close: () => lock.disconnect(access) };
    },
    boxFields,
    trash,
    mediaAllowed: (boxId, token) => lock.mediaAllowed(boxId, token),
  };
}

/** Exports share the backups' job lock and write into their local folder. */
export function newExchangeService(context: HostContext, backups: BackupService): ExchangeService {
  return new ExchangeService(context, backups.lock, async () => (await backups.localState()).folder);
}
