import type { AutoBackupSchedule } from '../../../shared/autoBackup.js';

/** The scheduled moment `daysFromToday` days from the local date of `now`, or null when that day has none. */
function slotOn(schedule: AutoBackupSchedule, now: number, daysFromToday: number): number | null {
  const today = new Date(now);
  const slot = new Date(today.getFullYear(), today.getMonth(), today.getDate() + daysFromToday, schedule.hour);
  if (schedule.frequency === 'weekly' && slot.getDay() !== schedule.weekday) return null;
  return slot.getTime();
}

/** The last scheduled moment at or before `now` (local time), or null when the schedule is off. */
export function latestSlot(schedule: AutoBackupSchedule, now: number): number | null {
  if (schedule.frequency === 'off') return null;
  for (let day = 0; day >= -7; day--) {
    const slot = slotOn(schedule, now, day);
    if (slot !== null && slot <= now) return slot;
  }
  return null;
}

/** The first scheduled moment after `now`, or null when the schedule is off. */
export function nextSlot(schedule: AutoBackupSchedule, now: number): number | null {
  if (schedule.frequency === 'off') return null;
  for (let day = 0; day <= 8; day++) {
    const slot = slotOn(schedule, now, day);
    if (slot !== null && slot > now) return slot;
  }
  return null;
}

/**
 * Whether a backup is due at `now`: a scheduled moment has passed since `after` (the last
 * automatic run, or the time the schedule was set). However many moments were missed while the
 * host was off, one run catches up on all of them.
 */
export function isDue(schedule: AutoBackupSchedule, now: number, after: number): boolean {
  const slot = latestSlot(schedule, now);
  return slot !== null && slot > after;
}
