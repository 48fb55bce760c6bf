import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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
function fileSink(fd: number): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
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
 * refused, never followed), reporting the bytes so far against `total` (0 when unknown). A body shorter
 * than `total`, or any failure on the way, throws and leaves no file behind.
 */
export async function saveDownload(
  body: DownloadBody,
  dest: string,
  total: number,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  let done = 0;
  const written = (piece: Uint8Array) => {
    done += piece.length;
    onProgress?.(done, Math.max(total, done));
  };
  try {
    await fs.mkdir(path.dirname(dest), { recursive: true });
    const file = await fs.open(dest, OVERWRITE_FLAGS, 0o644);
    try {
      if (body.direct) {
        await body.direct((piece) => {
          writeAll(file.fd, piece);
          written(piece);
        });
      } else {
        body.on('data', written);
        await pipeline(body, fileSink(file.fd));
      }
    } finally {
      await file.close();
    }
    if (total > 0 && done !== total) throw new Error(`download ended after ${done} of ${total} bytes`);
    onProgress?.(done, done);
  } catch (error) {
    body.destroy();
    await fs.rm(dest, { force: true });
    throw error;
  }
}
