import { z } from 'zod';
import type { CloudKind } from './api/backupApi.js';

/**
 * Automatic backups: the schedule the user sets on the settings page, and the history of backups
 * (manual and automatic) that the page shows.
 */

export type AutoBackupFrequency = 'off' | 'daily' | 'weekly';

export interface AutoBackupSchedule {
  frequency: AutoBackupFrequency;
  /** Hour of the day, local time of the host, 0 to 23. */
  hour: number;
  /** Day of a weekly backup, 0 (Sunday) to 6 (Saturday). */
  weekday: number;
  /** How many automatic archives each target keeps. */
  keep: number;
}

export const KEEP_MIN = 1;
export const KEEP_MAX = 99;

export const DEFAULT_SCHEDULE: AutoBackupSchedule = { frequency: 'off', hour: 2, weekday: 1, keep: 10 };

export const scheduleSchema = z.object({
  frequency: z.enum(['off', 'daily', 'weekly']),
  hour: z.number().int().min(0).max(23),
  weekday: z.number().int().min(0).max(6),
  keep: z.number().int().min(KEEP_MIN).max(KEEP_MAX),
});

/** Where a backup went: the local folder or one of the cloud targets. */
export type BackupPlace = 'local' | CloudKind;

export interface BackupRecord {
  /** When it started, epoch milliseconds. */
  at: number;
  origin: 'manual' | 'auto';
  /**
   * `ok`: the archive was verified and reached every place that was on; `failed`: the archive
   * failed, or a place did; `skipped`: an automatic backup found nothing changed.
   */
  result: 'ok' | 'failed' | 'skipped';
  places: { place: BackupPlace; ok: boolean }[];
  /** The archive's name, when one was made. */
  archive?: string;
  /** For a failure: what the user is told. */
  message?: string;
  /** How many symbolic links the archive left out: a backup neither stores nor follows a link. */
  skippedLinks?: number;
}

/** What a backup that left links out says beside its success. */
export const skippedLinksText = (count: number): string => `已跳过 ${count} 个链接文件（备份不包含链接）`;

export const PLACE_LABELS: Record<BackupPlace, string> = {
  local: '本地备份',
  webdav: 'WebDav云盘',
  aliyun: '阿里云盘',
  baidu: '百度网盘',
};

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export function weekdayLabel(weekday: number): string {
  return `周${WEEKDAYS[weekday] ?? ''}`;
}

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/** The schedule in a few words: "关闭", "每天 02:00", "每周一 02:00". */
export function describeSchedule(schedule: AutoBackupSchedule): string {
  if (schedule.frequency === 'off') return '关闭';
  const day = schedule.frequency === 'daily' ? '每天' : `每${weekdayLabel(schedule.weekday)}`;
  return `${day} ${hourLabel(schedule.hour)}`;
}
