import fs from 'node:fs/promises';
import os from 'node:os';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { type EntryMeta, ZipWriter } from './ZipWriter.js';

/** One entry of an archive to write, taken from the file system. */
export interface ArchiveSource {
  name: string;
  isDirectory: boolean;
  /** Where the file's bytes are read from. */
  source: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

export interface ArchiveProgress {
  files(done: number, total: number): void;
  bytes(done: number, total: number): void;
}

const deflateRaw = promisify(zlib.deflateRaw);
const CHUNK = 1 << 20;
const WINDOW = 32 * 1024;
const PROBE = 32 * 1024;
/** A probe that shrinks by less than this is taken as data that does not compress (media). */
const INCOMPRESSIBLE = 0.97;

/**
 * How many chunks are compressed at once: each runs on a thread of the pool, so every core the
 * pool has may work; the bound keeps memory at a few chunks per thread.
 */
function window(): number {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(2, Math.min(2 * threads, 2 * os.availableParallelism(), 32));
}

/**
 * Deflates one chunk of a file so that the chunks, concatenated in order, form one deflate
 * stream: each chunk after the first is primed with the 32 KiB before it, every chunk but the
 * last ends on a byte boundary (sync flush), the last one ends the stream. Data that does not
 * compress is put in stored deflate blocks instead of being searched for matches in vain.
 */
async function deflateChunk(data: Buffer, dictionary: Buffer | undefined, last: boolean): Promise<Buffer> {
  const finishFlush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
  if (data.length >= 4096) {
    const sample = data.subarray(0, PROBE);
    const probe = await deflateRaw(sample, { level: 1 });
    if (probe.length >= sample.length * INCOMPRESSIBLE) return deflateRaw(data, { level: 0, finishFlush });
  }
  return deflateRaw(data, dictionary ? { level: 6, dictionary, finishFlush } : { level: 6, finishFlush });
}

type Pending =
  | { kind: 'directory'; meta: EntryMeta }
  | { kind: 'begin'; meta: EntryMeta; size: number }
  | { kind: 'chunk'; deflated: Promise<Buffer>; length: number }
  | { kind: 'end'; crc: number; size: number };

/**
 * Writes the archive of `entries` to `file`, streaming each file in chunks that are compressed in
 * parallel and written in order; memory stays at a few chunks whatever the sizes. A failure
 * leaves no file behind.
 */
export async function writeArchive(entries: ArchiveSource[], file: string, progress?: ArchiveProgress): Promise<void> {
  const writer = await ZipWriter.create(file);
  const fileCount = entries.filter((entry) => !entry.isDirectory).length;
  const byteCount = entries.reduce((sum, entry) => sum + (entry.isDirectory ? 0 : entry.size), 0);
  let filesDone = 0;
  let bytesDone = 0;
  progress?.files(0, fileCount);
  progress?.bytes(0, byteCount);

  const limit = window();
  const pending: Pending[] = [];
  let chunksPending = 0;
  let current: Awaited<ReturnType<ZipWriter['beginFile']>> | null = null;

  const writeOldest = async (): Promise<void> => {
    const item = pending.shift();
    if (!item) return;
    switch (item.kind) {
      case 'directory':
        await writer.addDirectory(item.meta);
        break;
      case 'begin':
        current = await writer.beginFile(item.meta, item.size);
        break;
      case 'chunk': {
        chunksPending--;
        const deflated = await item.deflated;
        await current?.write(deflated);
        bytesDone += item.length;
        progress?.bytes(bytesDone, Math.max(byteCount, bytesDone));
        break;
      }
      case 'end':
        await current?.finish(item.crc, item.size);
        current = null;
        filesDone++;
        progress?.files(filesDone, fileCount);
        break;
    }
  };

  try {
    for (const entry of entries) {
      const meta: EntryMeta = { name: entry.name, mtimeMs: entry.mtimeMs, mode: entry.mode };
      if (entry.isDirectory) {
        pending.push({ kind: 'directory', meta });
        continue;
      }
      pending.push({ kind: 'begin', meta, size: entry.size });
      let crc = 0;
      let size = 0;
      const handle = await fs.open(entry.source, 'r');
      try {
        let previous: Buffer | undefined;
        for (;;) {
          const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK, entry.size - size)));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
          const data = buffer.subarray(0, bytesRead);
          size += bytesRead;
          // The size found when walking bounds what is read: a file that grows meanwhile is cut there.
          const last = bytesRead === 0 || size >= entry.size;
          crc = zlib.crc32(data, crc);
          const dictionary = previous && previous.length > 0 ? previous.subarray(-WINDOW) : undefined;
          const deflated = deflateChunk(data, dictionary, last);
          deflated.catch(() => undefined);
          pending.push({ kind: 'chunk', deflated, length: bytesRead });
          chunksPending++;
          previous = data;
          while (chunksPending >= limit) await writeOldest();
          if (last) break;
        }
      } finally {
        await handle.close();
      }
      pending.push({ kind: 'end', crc, size });
    }
    while (pending.length) await writeOldest();
    await writer.close();
  } catch (error) {
    for (const item of pending) if (item.kind === 'chunk') item.deflated.catch(() => undefined);
    await writer.abandon();
    await fs.rm(file, { force: true });
    throw error;
  }
}
