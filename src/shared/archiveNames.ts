/** Archive names the app gives (`yyyyMMddHHmm.zip`, local time) and the time they name. */

const STAMPED = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})\.zip$/;

/** "2026/12/20 15:00" for "202612201500.zip"; null for a name the app did not give. */
export function archiveTimeText(name: string): string | null {
  const match = STAMPED.exec(name);
  if (!match) return null;
  const [, year, month, day, hour, minute] = match;
  return `${year}/${month}/${day} ${hour}:${minute}`;
}

/** "2026/12/20 15:00" for a moment in local time. */
export function minuteText(ms: number): string {
  const d = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What the restore confirmation names: the archive's time, or its name when it carries none. */
export function restoreQuestion(name: string): string {
  return `恢复 ${archiveTimeText(name) ?? name} 的备份？当前的全部数据将被替换。`;
}
