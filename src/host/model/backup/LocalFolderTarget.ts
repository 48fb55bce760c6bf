import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BackupTarget, ProgressListener } from './BackupTarget.js';

/** An archive name as a target stores it: one plain file name. */
export function isPlainName(name: string): boolean {
  return name.length > 0 && Buffer.byteLength(name) <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..';
}

class Counter extends Transform {
  private done = 0;

  constructor(
    private readonly total: number,
    private readonly onProgress?: ProgressListener,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.done += chunk.length;
    this.onProgress?.(this.done, Math.max(this.total, this.done));
    callback(null, chunk);
  }
}

/** Copies `source` to `dest` through a temporary file beside it, so `dest` is either the old file or the whole new one. */
async function copyWithProgress(source: string, dest: string, onProgress?: ProgressListener): Promise<void> {
  const total = (await fs.stat(source)).size;
  const partial = path.join(path.dirname(dest), `.${path.basename(dest)}.part`);
  onProgress?.(0, total);
  try {
    await pipeline(
      fsSync.createReadStream(source, { highWaterMark: 1 << 20 }),
      new Counter(total, onProgress),
      fsSync.createWriteStream(partial, { highWaterMark: 1 << 20 }),
    );
    if (total === 0) onProgress?.(0, 0);
    await fs.rename(partial, dest);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}

/**
 * The local backup folder as a backup target. Entries are the archives' full paths, in name
 * order; only files directly in the folder whose names end in ".zip" count.
 */
export class LocalFolderTarget implements BackupTarget {
  constructor(readonly folder: string) {}

  async upload(archive: string, name: string, onProgress?: ProgressListener): Promise<void> {
    if (!isPlainName(name)) throw new Error('bad archive name');
    await fs.mkdir(this.folder, { recursive: true });
    await copyWithProgress(archive, path.join(this.folder, name), onProgress);
  }

  async list(): Promise<string[]> {
    const entries = await fs.readdir(this.folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.zip'))
      .map((entry) => entry.name)
      .sort()
      .map((name) => path.join(this.folder, name));
  }

  /** The file an entry names, when it is an archive directly in this folder. */
  resolve(entry: string): string {
    const name = path.basename(entry);
    if (
      !isPlainName(name) ||
      !name.endsWith('.zip') ||
      path.resolve(path.dirname(entry)) !== path.resolve(this.folder)
    ) {
      throw new Error('not an archive of the local backup folder');
    }
    return path.join(this.folder, name);
  }

  async download(entry: string, dest: string, onProgress?: ProgressListener): Promise<void> {
    const source = this.resolve(entry);
    if (!(await fs.lstat(source)).isFile()) throw new Error('not an archive file');
    await copyWithProgress(source, dest, onProgress);
  }

  /** Deletes an archive file of this folder; never follows a link, never touches a folder. */
  async remove(entry: string): Promise<void> {
    const file = this.resolve(entry);
    let stats: fsSync.Stats;
    try {
      stats = await fs.lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!stats.isFile()) throw new Error('not an archive file');
    await fs.unlink(file);
  }
}
