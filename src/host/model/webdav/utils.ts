import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { HttpStatusError } from '../../platform/http/httpErrors.js';

/** MD5 of the UTF-8 bytes of `s` as 32 lower-case hex digits, for the Digest challenge answers. */
export function md5Hash(s: string): string {
  return crypto.createHash('md5').update(s, 'utf8').digest('hex');
}

export function fixSlash(s: string): string {
  return s.endsWith('/') ? s : `${s}/`;
}

export function fixSlashes(s: string): string {
  return fixSlash(s.startsWith('/') ? s : `/${s}`);
}

export function rtrim(s: string): string {
  return s.replace(/\/+$/, '');
}

export function ltrim(s: string): string {
  return s.replace(/^\/+/, '');
}

/** Removes the double quotes around a challenge value; spaces stay. */
export function trim(s: string): string {
  return s.replace(/^"+/, '').replace(/"+$/, '');
}

export function join(base: string, path: string): string {
  return `${rtrim(base)}/${ltrim(path)}`;
}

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

/** A 16-character client nonce from the secure random source. */
export function computeNonce(): string {
  return crypto.randomBytes(16).toString('hex').slice(0, 16);
}

/** The request a failure belongs to: never its headers or body, so no credential rides along. */
export interface RequestInfo {
  method: string;
  url: string;
}

export interface ResponseInfo {
  status: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
}

/** A failed WebDAV request other than a refused status; `response` is there when an answer had begun. */
export class WebdavError extends Error {
  override readonly name = 'WebdavError';

  constructor(
    message: string,
    readonly request: RequestInfo,
    readonly response?: ResponseInfo,
  ) {
    super(message);
  }
}

/** A WebDAV answer with a status the request does not take: the transport's status error, with the exchange. */
export class WebdavStatusError extends HttpStatusError {
  constructor(
    readonly request: RequestInfo,
    readonly response: ResponseInfo,
  ) {
    super(response.status, response.statusMessage, request.method, request.url, response.headers);
  }
}

export function newResponseError(request: RequestInfo, response: ResponseInfo): WebdavStatusError {
  return new WebdavStatusError(request, response);
}

export function newXmlError(): WebdavError {
  return new WebdavError('xml parse error(405)', { method: 'PROPFIND', url: '/' });
}
