import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TransferGuard, TransferLimitError } from './transferGuard.js';

/**
 * How a file the host writes is opened: created anew, never through a link. With O_EXCL a link
 * planted under the name is refused rather than followed; what had the name is removed first
 * (`rm` on a link removes the link itself).
 */
export const NEW_FILE_FLAGS =
  fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT | fsSync.constants.O_EXCL | fsSync.constants.O_NOFOLLOW;

/** A file written over in place, refusing (ELOOP) rather than following a link under its name. */
const OVERWRITE_FLAGS =
  fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT | fsSync.constants.O_TRUNC | fsSync.constants.O_NOFOLLOW;

/** Opens `file` as a new file for writing; whatever had its name (a file, a link) goes first. */
export async function openNewFile(file: string, mode = 0o644): Promise<fs.FileHandle> {
  await fs.rm(file, { force: true });
  return fs.open(file, NEW_FILE_FLAGS, mode);
}

/** `openNewFile`, in one synchronous step. */
export function openNewFileSync(file: string, mode = 0o644): number {
  fsSync.rmSync(file, { force: true });
  return fsSync.openSync(file, NEW_FILE_FLAGS, mode);
}

function writeAll(fd: number, piece: Uint8Array): void {
  let written = 0;
  while (written < piece.length) written += fsSync.writeSync(fd, piece, written);
}

/**
 * Each chunk goes to the page cache in one short synchronous write (tens of microseconds), which
 * beats a round trip through the thread pool per chunk and keeps a download as fast as curl's.
 */
function fileSink(fd: number, take: (piece: Buffer) => void): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        take(chunk);
        writeAll(fd, chunk);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/** A body that can also hand its pieces over straight from its read buffer, without a copy. */
export type DownloadBody = Readable & {
  direct?: (write: (piece: Buffer) => void) => Promise<void>;
};

/**
 * Writes a downloaded body into `dest` (its folder made when missing; a link under its name is
 * refused, never followed), reporting the bytes so far against `total` (0 when unknown). The
 * body is bounded by `guard`: no more than the advertised length and the free disk space, and
 * no slower than its floor rate; its signal ends the download at once. A body shorter than
 * `total`, or any failure on the way, throws and leaves no file behind.
 */
export async function saveDownload(
  body: DownloadBody,
  dest: string,
  total: number,
  onProgress?: (done: number, total: number) => void,
  guard?: TransferGuard,
): Promise<void> {
  const watch = guard ?? new TransferGuard();
  let done = 0;
  let cap = 0;
  // Called before each piece is written: a piece past the cap is refused, not written.
  const take = (piece: Uint8Array) => {
    watch.check();
    if (done + piece.length > cap) {
      throw new TransferLimitError(
        total > 0 ? `the download sent more than its ${total} bytes` : `the download passed the ${cap} bytes free`,
      );
    }
    done += piece.length;
    watch.count(piece.length);
    onProgress?.(done, Math.max(total, done));
  };
  const stop = () => body.destroy(watch.reason ?? undefined);
  watch.signal.addEventListener('abort', stop, { once: true });
  try {
    watch.check();
    await fs.mkdir(path.dirname(dest), { recursive: true });
    cap = await watch.downloadCap(path.dirname(dest), total);
    watch.expect(total);
    const file = await fs.open(dest, OVERWRITE_FLAGS, 0o644);
    try {
      if (body.direct) {
        await body.direct((piece) => {
          take(piece);
          writeAll(file.fd, piece);
        });
      } else {
        await pipeline(body, fileSink(file.fd, take));
      }
    } finally {
      await file.close();
    }
    watch.check();
    if (total > 0 && done !== total) throw new Error(`download ended after ${done} of ${total} bytes`);
    onProgress?.(done, done);
  } catch (error) {
    body.destroy();
    await fs.rm(dest, { force: true });
    // The bound that ended the body is the reason, not the broken stream it left.
    throw watch.reason ?? error;
  } finally {
    watch.signal.removeEventListener('abort', stop);
    if (!guard) watch.close();
  }
}
