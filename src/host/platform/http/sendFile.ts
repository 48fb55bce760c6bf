import fs from 'node:fs';
import type { Writable } from 'node:stream';

/** The size of each of the two buffers a file body is sent from. */
const BUFFER = 1024 * 1024;

/** A file body on its way; `stop` ends the reading and closes the file. */
export interface FileSending {
  stop: () => void;
}

/**
 * Writes the file at `file` into `into`, then ends it. Two buffers take turns: one is read into
 * while the other is being written, and a buffer is read into again only once the socket has
 * taken it (its write callback), so at most two buffers are ever in flight and a slow receiver
 * holds the reading back. A read stream makes a fresh buffer for every read instead; sending an
 * archive of hundreds of megabytes that way left tens of megabytes of spent buffers waiting for
 * the collector. `onSent` gets the bytes handed over so far. A failed open or read destroys
 * `into` with that error.
 */
export function sendFile(file: string, into: Writable, onSent?: (bytes: number) => void): FileSending {
  const free = [Buffer.allocUnsafe(BUFFER), Buffer.allocUnsafe(BUFFER)];
  let fd: number | undefined;
  let stopped = false;
  let reading = false;
  let position = 0;

  const close = () => {
    if (fd === undefined) return;
    fs.close(fd, () => undefined);
    fd = undefined;
  };
  const stop = () => {
    stopped = true;
    close();
  };
  const fail = (error: Error) => {
    if (stopped) return;
    stop();
    into.destroy(error);
  };
  const readNext = () => {
    const buffer = free.pop();
    if (stopped || reading || fd === undefined || buffer === undefined) {
      if (buffer) free.push(buffer);
      return;
    }
    reading = true;
    fs.read(fd, buffer, 0, buffer.length, position, (error, bytes) => {
      reading = false;
      if (stopped) return;
      if (error) return fail(error);
      if (bytes === 0) {
        stop();
        into.end();
        return;
      }
      position += bytes;
      into.write(buffer.subarray(0, bytes), (writeError) => {
        // A failed write has failed the request too; its own error handler reports it.
        if (writeError) return;
        free.push(buffer);
        readNext();
      });
      onSent?.(position);
      readNext();
    });
  };

  fs.open(file, 'r', (error, opened) => {
    if (error) return fail(error);
    if (stopped) return void fs.close(opened, () => undefined);
    fd = opened;
    readNext();
  });
  return { stop };
}
