import type { BackupPlace, BackupRecord } from '../../../shared/autoBackup.js';
import { HostEvents } from '../../../shared/jobs.js';
import { log } from '../../log.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { BackupHistory } from './BackupHistory.js';

/** How one place of a backup went; `key` names the place as set up now. */
export interface PlaceOutcome {
  place: BackupPlace;
  key: string;
  ok: boolean;
  message: string | null;
}

/** What one backup came to, before it is recorded. */
export interface BackupRun {
  name: string;
  /** The message of a backup whose archive failed; null once it was made and checked. */
  failed: string | null;
  places: PlaceOutcome[];
  /** The data folder as it was before the archive was built. */
  fingerprint: string | null;
  /** The user cancelled it: nothing is recorded of it. */
  cancelled: boolean;
  /** How many symbolic links the archive left out (none is stored or followed). */
  skippedLinks?: number;
}

/** A write of the backup history that fails is logged: the backup itself stands. */
export function stored(write: Promise<void>): Promise<void> {
  return write.catch((error: Error) => log.warn(`could not store the backup history: ${error.message}`));
}

/**
 * The record of each backup and what the UIs are told of it: the history entry every UI hears
 * at once, and the failure of an automatic backup, kept for the next UI when none is open.
 */
export class BackupNotices {
  constructor(
    private readonly context: HostContext,
    private readonly history: BackupHistory,
  ) {}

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

  /** Records a backup in the history; a complete one is what the next automatic run compares with. */
  async remember(origin: BackupRecord['origin'], at: number, run: BackupRun): Promise<BackupRecord> {
    const failures = run.places.flatMap((place) => (place.ok ? [] : [place.message ?? '']));
    const record: BackupRecord = {
      at,
      origin,
      result: run.failed !== null || failures.length > 0 ? 'failed' : 'ok',
      places: run.places.map(({ place, ok }) => ({ place, ok })),
    };
    if (run.failed === null) record.archive = run.name;
    if (run.failed === null && (run.skippedLinks ?? 0) > 0) record.skippedLinks = run.skippedLinks;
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
  async record(record: BackupRecord): Promise<void> {
    await stored(this.history.add(record));
    this.context.events.broadcast(HostEvents.backupRecorded, record);
    if (record.origin !== 'auto' || record.result !== 'failed') return;
    const notice = record.message && record.message !== '备份失败' ? `自动备份失败：${record.message}` : '自动备份失败';
    log.error(`automatic backup failed: ${record.message ?? 'unknown'}`);
    if (this.context.events.size > 0) this.context.events.broadcast(HostEvents.autoBackupFailed, { message: notice });
    else await stored(this.history.setNotice(notice));
  }
}
