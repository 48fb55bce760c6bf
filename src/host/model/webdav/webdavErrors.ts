import type { IncomingHttpHeaders } from 'node:http';
import { HttpStatusError } from '../../platform/http/httpErrors.js';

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
