import { BOX_LOCKED, TOO_MANY_ATTEMPTS } from '../../../shared/api/boxLockApi.js';
import { JobBusyError } from '../../model/backup/JobLock.js';
import { PublicError } from '../../platform/PublicError.js';

/** A refusal of the API: the status, a stable code for scripts and the message a person reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** More of the answer beside `error` (a conflict's stored card). */
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const BUSY_MESSAGE = new JobBusyError('backup').message;
export const KEY_REFUSED = '秘钥验证失败';

export const notFound = (what: string): ApiError => new ApiError(404, 'not_found', `${what}不存在`);

/**
 * The API's form of a failure thrown by a host operation: the lock's refusals and the job
 * lock's are the caller's to handle; anything else is the host's own failure and says nothing
 * of what it held (the log has it).
 */
export function asApiError(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof JobBusyError) return new ApiError(409, 'busy', error.message);
  if (error instanceof PublicError) {
    if (error.message === BOX_LOCKED) return new ApiError(403, 'box_locked', BOX_LOCKED);
    if (error.message === TOO_MANY_ATTEMPTS) {
      return new ApiError(429, 'too_many_attempts', TOO_MANY_ATTEMPTS);
    }
    return new ApiError(422, 'refused', error.message);
  }
  return null;
}

export function errorBody(error: ApiError): Record<string, unknown> {
  return { error: { code: error.code, message: error.message }, ...error.extra };
}
