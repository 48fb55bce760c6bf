import { z } from 'zod';
import { type AutoBackupSchedule, type BackupRecord, scheduleSchema } from '../autoBackup.js';
import { none, op } from './opKit.js';

export const autoBackupApi = {
  /** The schedule as stored ("off" and the defaults until the user sets one). */
  schedule: op<AutoBackupSchedule>()(none),
  /** Stores the schedule; answers it as stored. */
  setSchedule: op<AutoBackupSchedule>()(z.tuple([scheduleSchema])),
  /** The last backup, manual or automatic, or null before the first. */
  lastBackup: op<BackupRecord | null>()(none),
  /** The failure of an automatic backup that no UI has shown yet, answered once. */
  takeNotice: op<string | null>()(none),
} as const;
