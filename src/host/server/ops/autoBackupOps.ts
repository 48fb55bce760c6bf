/*
 * Reads and changes the automatic backup settings through the backup service, and tells the
 * scheduler when the schedule changes.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { AutoBackupScheduler } from '../../model/backup/AutoBackupScheduler.js';
import type { BackupService } from '../../model/backup/BackupService.js';

export function autoBackupOps(service: BackupService, scheduler: AutoBackupScheduler | null): HostImpl['autoBackup'] {
  return {
    schedule: () => service.autoSchedule(),
    setSchedule: async (schedule) => {
      const stored = await service.setAutoSchedule(schedule);
      // Runs only once the new schedule is stored; if storing fails, the scheduler hears nothing.
      // Without a scheduler this step is skipped.
      scheduler?.rescheduled();
      return stored;
    },
    lastBackup: () => service.lastBackup(),
    takeNotice: () => service.takeNotice(),
  };
}
