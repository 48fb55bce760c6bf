import { type AutoBackupSchedule, DEFAULT_SCHEDULE, scheduleSchema } from '../../../shared/autoBackup.js';
import type { Preferences } from '../../platform/Preferences.js';

/** The schedule's preference keys. */
const KEYS = {
  frequency: 'auto_backup',
  hour: 'auto_backup_hour',
  weekday: 'auto_backup_weekday',
  keep: 'auto_backup_keep',
} as const;
/** When the schedule's timing was last set: moments before it were never due. */
const SINCE = 'auto_backup_since';

/** The stored schedule; a value that is missing or out of range reads as its default. */
export function readSchedule(prefs: Preferences): AutoBackupSchedule {
  const schedule = { ...DEFAULT_SCHEDULE };
  for (const field of Object.keys(KEYS) as (keyof typeof KEYS)[]) {
    const candidate = { ...schedule, [field]: prefs.get(KEYS[field]) };
    if (scheduleSchema.safeParse(candidate).success) Object.assign(schedule, candidate);
  }
  return schedule;
}

export function scheduleSince(prefs: Preferences): number {
  const since = prefs.get(SINCE);
  return typeof since === 'number' ? since : 0;
}

/**
 * Stores a schedule. A change of when it runs counts from `now`: a moment that passed before it
 * was set is not a missed backup. Changing only how many archives are kept moves nothing.
 */
export async function writeSchedule(prefs: Preferences, schedule: AutoBackupSchedule, now: number): Promise<void> {
  const before = readSchedule(prefs);
  const timing = (s: AutoBackupSchedule) =>
    s.frequency === 'off' ? 'off' : `${s.frequency} ${s.hour} ${s.frequency === 'weekly' ? s.weekday : ''}`;
  if (timing(before) !== timing(schedule) || prefs.get(SINCE) === null) await prefs.set(SINCE, now);
  for (const field of Object.keys(KEYS) as (keyof typeof KEYS)[]) {
    if (prefs.get(KEYS[field]) !== schedule[field]) await prefs.set(KEYS[field], schedule[field]);
  }
}
