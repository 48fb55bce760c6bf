import type fs from 'node:fs/promises';
import zlib from 'node:zlib';
import { CorruptArchiveError, type ZipEntry } from './ZipReader.js';

const LOCAL_SIG = 0x04034b50;
/** A gzip member's header: deflate, no flags, no time, made on Unix. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** What zlib puts out per trip through the thread pool: a picture or two in few trips. */
const OUTPUT_CHUNK = 64 * 1024;

async function readFully(handle: fs.FileHandle, into: Buffer, position: number, name: string): Promise<Buffer> {
  let filled = 0;
  while (filled < into.length) {
    const { bytesRead } = await handle.read(into, filled, into.length - filled, position + filled);
    if (bytesRead === 0) throw new CorruptArchiveError(`entry ${name} is cut short`);
    filled += bytesRead;
  }
  return into;
}

/**
 * Reads a deflated entry back from the archive and proves it inflates to its recorded size and
 * CRC. The entry's deflate data, as it lies on disk, goes to zlib between a gzip header and a
 * trailer holding the recorded CRC and size: zlib inflates it and checks both on a thread of the
 * pool, so the host's own thread only passes buffers along, whatever the entry holds (stored
 * blocks of a picture, compressed blocks of the database). `buffer` (the caller's, reused from
 * entry to entry) is read into in two halves, one read while zlib works on the other; `sink`
 * hears the inflated bytes in order, each span valid only during the call. `end` is where the
 * entries' region ends (the central directory's start).
 */
export async function readBackEntry(
  handle: fs.FileHandle,
  entry: ZipEntry,
  end: number,
  buffer: Buffer,
  sink?: (bytes: Buffer) => void,
): Promise<void> {
  const header = await readFully(handle, Buffer.alloc(30), entry.localOffset, entry.name);
  if (header.readUInt32LE(0) !== LOCAL_SIG) throw new CorruptArchiveError(`entry ${entry.name} has no header`);
  const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stop = start + entry.compressedSize;
  if (stop > end) throw new CorruptArchiveError(`entry ${entry.name} lies outside the archive`);
  if (entry.method !== 8) throw new CorruptArchiveError(`entry ${entry.name} uses compression method ${entry.method}`);

  const gunzip = zlib.createGunzip({ chunkSize: OUTPUT_CHUNK });
  let size = 0;
  let failure: Error | null = null;
  gunzip.on('data', (bytes: Buffer) => {
    size += bytes.length;
    if (size > entry.size) {
      failure ??= new CorruptArchiveError(`entry ${entry.name} is larger than recorded`);
      gunzip.destroy(failure);
      return;
    }
    sink?.(bytes);
  });
  const ended = new Promise<void>((resolve, reject) => {
    gunzip.once('end', resolve);
    gunzip.once('error', reject);
    gunzip.once('close', () => reject(failure ?? new CorruptArchiveError(`entry ${entry.name} is cut short`)));
  });
  ended.catch(() => undefined);
  // A write zlib fails on never hears back: the stream's own end or error settles it then.
  const feed = (piece: Buffer): Promise<void> =>
    Promise.race([
      new Promise<void>((resolve, reject) => gunzip.write(piece, (error) => (error ? reject(error) : resolve()))),
      ended,
    ]);
  const half = Math.floor(buffer.length / 2);
  const halves = [buffer.subarray(0, half), buffer.subarray(half)];
  // The write that last took each half: the half is read into again only once zlib is done with it.
  const taken: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
  try {
    let position = start;
    await feed(GZIP_HEADER);
    for (let turn = 0; position < stop && failure === null; turn ^= 1) {
      const into = halves[turn] as Buffer;
      await taken[turn];
      const piece = await readFully(
        handle,
        into.subarray(0, Math.min(into.length, stop - position)),
        position,
        entry.name,
      );
      position += piece.length;
      taken[turn] = feed(piece);
      taken[turn]?.catch(() => undefined);
    }
    await Promise.all(taken);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(entry.crc >>> 0, 0);
    trailer.writeUInt32LE(entry.size % 2 ** 32, 4);
    gunzip.end(trailer);
    await ended;
  } catch (error) {
    gunzip.destroy();
    await Promise.allSettled(taken);
    if (failure !== null) throw failure;
    if (error instanceof CorruptArchiveError) throw error;
    const message = (error as Error).message;
    throw new CorruptArchiveError(
      /incorrect (data|length) check/.test(message)
        ? `entry ${entry.name} fails its CRC check`
        : `entry ${entry.name} does not inflate: ${message}`,
    );
  }
  if (failure !== null) throw failure;
  if (size !== entry.size) throw new CorruptArchiveError(`entry ${entry.name} is cut short`);
}
