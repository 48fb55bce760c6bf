const MONTHS: Record<string, string> = {
  jan: '01',
  feb: '02',
  mar: '03',
  apr: '04',
  may: '05',
  jun: '06',
  jul: '07',
  aug: '08',
  sep: '09',
  oct: '10',
  nov: '11',
  dec: '12',
};

/** An RFC 1123 date as WebDAV servers send `getlastmodified`; null when it is not one. */
export function str2LocalTime(s: string): Date | null {
  const lower = s.toLowerCase();
  if (!lower.endsWith('gmt')) return null;
  const parts = lower.split(' ');
  if (parts.length !== 6) return null;
  const month = MONTHS[parts[2] ?? ''];
  if (!month) return null;
  const iso = `${parts[3]}-${month}-${(parts[1] ?? '').padStart(2, '0')}T${parts[4]}Z`;
  return isIsoDateTime(iso) ? new Date(iso) : null;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** Whether `s` is an ISO 8601 date-time naming a real calendar day and time. */
export function isIsoDateTime(s: string): boolean {
  const match = ISO_DATE_TIME.exec(s);
  if (!match) return false;
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  if (!year || !month || !day || month > 12 || hour === undefined || hour > 23 || minute === undefined) return false;
  if (minute > 59 || (second ?? 0) > 60) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate() && !Number.isNaN(Date.parse(s));
}
