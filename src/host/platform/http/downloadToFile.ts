import { saveDownload } from '../newFile.js';
import { TransferGuard, type TransferLimits } from '../transferGuard.js';
import { HttpTimeoutError } from './httpErrors.js';
import type { Exchange } from './openExchange.js';

/** What a download needs of an answer. */
export type DownloadAnswer = Pick<Exchange, 'headers' | 'body' | 'timedOut'>;

export interface DownloadOptions {
  /** The bounds of the transfer (floor rate, deadline, free space), when not the defaults. */
  limits?: Partial<TransferLimits>;
  /** Ends the download at once (a cancelled job). */
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** The idle time-out the request was sent with, to name it when it ended the body. */
  idleTimeoutMs?: number;
}

/**
 * Streams the body of the answer `open` gives (sent with the guard's signal, its status already
 * accepted) into `dest`, replacing the file there, within the transfer bounds: no more than the
 * advertised length or the free space, no slower than the floor rate. A bound passed, the
 * cancel, a silent connection or a short body throws and leaves no file behind; the bound that
 * ended it is the error.
 */
export async function downloadToFile(
  open: (signal: AbortSignal) => Promise<DownloadAnswer>,
  dest: string,
  options: DownloadOptions = {},
): Promise<void> {
  const guard = new TransferGuard(options.limits, options.signal);
  try {
    const answer = await open(guard.signal);
    const total = Number(answer.headers['content-length'] ?? 0) || 0;
    try {
      await saveDownload(answer.body, dest, total, options.onProgress, guard);
    } catch (error) {
      if (!guard.reason && answer.timedOut() && options.idleTimeoutMs) {
        throw new HttpTimeoutError(options.idleTimeoutMs);
      }
      throw error;
    }
  } catch (error) {
    throw guard.reason ?? error;
  } finally {
    guard.close();
  }
}
