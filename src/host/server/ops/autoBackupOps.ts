/*
 * Connects the automatic backup calls to the backup service, which stores the schedule, and to the
 * scheduler, which is only told that it changed.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { AutoBackupScheduler } from '../../model/backup/AutoBackupScheduler.js';
import type { BackupService } from '../../model/backup/BackupService.js';
import type { Broadcaster } from '../../platform/Broadcaster.js';
import { SettingsBroadcast } from '../settingsBroadcast.js';

export function autoBackupOps(
  service: BackupService,
  scheduler: AutoBackupScheduler | null,
  events: Broadcaster,
): HostImpl['autoBackup'] {
  // The schedule shown in every other window (the page's line, an open sheet) follows.
  const settings = new SettingsBroadcast(events);
  return {
    schedule: () => service.autoSchedule(),
    setSchedule: (schedule) =>
      settings.after('auto_backup', async () => {
        const stored = await service.setAutoSchedule(schedule);
        // Reached only once the new schedule is stored, so a failed save leaves the scheduler
        // alone; with a null scheduler the schedule is still stored.
        scheduler?.rescheduled();
        return stored;
      }),
    lastBackup: () => service.lastBackup(),
    takeNotice: () => service.takeNotice(),
  };
}
