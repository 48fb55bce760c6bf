/** Time texts shown to the user; every time is epoch milliseconds in the local time zone. */

const pad2 = (value: number): string => String(value).padStart(2, '0');
const pad4 = (value: number): string => String(value).padStart(4, '0');

export function formatTime1(ms: number): string {
  const d = new Date(ms);
  return `${pad4(d.getFullYear())}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日`;
}

export function formatTime2(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad4(d.getFullYear())}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

export function formatTime3(ms: number): string {
  const d = new Date(ms);
  return pad4(d.getFullYear()) + pad2(d.getMonth() + 1) + pad2(d.getDate()) + pad2(d.getHours()) + pad2(d.getMinutes());
}

/** Day number of a local calendar date, immune to daylight-saving shifts. */
function dayNumber(year: number, month: number, day: number): number {
  return Math.round(Date.UTC(year, month, day) / 86_400_000);
}

/** Local midnight of a calendar date; 29 February rolls over to 1 March in a common year. */
function dayOf(year: number, month: number, day: number): number {
  const d = new Date(year, month, day);
  return dayNumber(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Whole days from today to the next occurrence of the date of `ms` (the date itself when not past). */
export function daysUntilNext(ms: number, now: number = Date.now()): number {
  const today = new Date(now);
  const todayNumber = dayNumber(today.getFullYear(), today.getMonth(), today.getDate());
  const target = new Date(ms);
  const targetNumber = dayNumber(target.getFullYear(), target.getMonth(), target.getDate());
  if (targetNumber >= todayNumber) return targetNumber - todayNumber;
  let next = dayOf(today.getFullYear(), target.getMonth(), target.getDate());
  if (next < todayNumber) next = dayOf(today.getFullYear() + 1, target.getMonth(), target.getDate());
  return next - todayNumber;
}

export function nextTime(ms: number, now: number = Date.now()): string {
  return `距离下次还剩${daysUntilNext(ms, now)}天`;
}

/** Local midnight of the day that holds `ms`. */
export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}
