import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '../../../shared/fileNames.js';
import { entryAt, makeFolderInside } from '../../platform/confinedPaths.js';
import { oldestFirst } from './archiveEntries.js';
import type { BackupTarget, ProgressListener, StagedCopy } from './BackupTarget.js';

/** The temporary name `copyWithProgress` gives an archive while it is copied. */
const PARTIAL = /^\.\d{12}\.zip\.part$/;

/** Why a second name for a file cannot be made: another file system, or one without links. */
const NO_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

/**
 * Makes `partial` a second name of `source` when both lie on one file system; false when they do
 * not. A finished archive is never written again, so the two names hold the same bytes for good,
 * and nothing is copied at all.
 */
async function linkArchive(source: string, partial: string): Promise<boolean> {
  try {
    await fs.link(source, partial);
  } catch (error) {
    if (NO_LINK.has((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
  // A link names whatever sits at `source`, a symbolic link included: only a plain file counts.
  if ((await fs.lstat(partial)).isFile()) return true;
  await fs.rm(partial, { force: true });
  return false;
}

/**
 * Copies `source` beside `dest` under a temporary name. With `share`, an archive on the same
 * file system gets a second name (see `linkArchive`); otherwise the kernel copies (a reflink
 * where the file system shares blocks, copy_file_range otherwise): no byte passes through the
 * host, which makes the copy of a large archive several times faster than a stream.
 */
async function stageCopy(
  source: string,
  dest: string,
  onProgress?: ProgressListener,
  share = false,
): Promise<StagedCopy> {
  const partial = path.join(path.dirname(dest), `.${path.basename(dest)}.part`);
  const discard = () => fs.rm(partial, { force: true });
  const total = (await fs.stat(source)).size;
  onProgress?.(0, total);
  try {
    // Whatever had the temporary name goes first; with EXCL a link planted meanwhile is refused, not followed.
    await fs.rm(partial, { force: true });
    if (!share || !(await linkArchive(source, partial))) {
      await fs.copyFile(source, partial, fsSync.constants.COPYFILE_EXCL | fsSync.constants.COPYFILE_FICLONE);
    }
    onProgress?.(total, total);
  } catch (error) {
    await discard();
    throw error;
  }
  return {
    commit: async () => {
      try {
        await fs.rename(partial, dest);
      } catch (error) {
        await discard();
        throw error;
      }
    },
    discard,
  };
}

/** Copies `source` to `dest` through a temporary file beside it, so `dest` is either the old file or the whole new one. */
async function copyWithProgress(
  source: string,
  dest: string,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
  share = false,
): Promise<void> {
  signal?.throwIfAborted();
  const staged = await stageCopy(source, dest, onProgress, share);
  if (signal?.aborted) {
    // The kernel's copy cannot be stopped halfway; a cancel that came meanwhile leaves nothing behind.
    await staged.discard();
    signal.throwIfAborted();
  }
  await staged.commit();
}

/**
 * The local backup folder as a backup target. Entries are the archives' full paths, oldest
 * name first; only files directly in the folder whose names end in ".zip" count. The folder, and
 * every folder between `root` and it, must be a real folder: a link there is refused, never
 * followed, so archives are neither written nor deleted anywhere else.
 */
export class LocalFolderTarget implements BackupTarget {
  private sizes = new Map<string, number>();

  constructor(
    readonly folder: string,
    private readonly root = path.dirname(path.resolve(folder)),
  ) {}

  /** Refuses a folder that is, or passes through, a link; false when it does not exist. */
  private async inPlace(): Promise<boolean> {
    const stats = await entryAt(this.root, path.resolve(this.folder));
    if (stats && !stats.isDirectory()) throw new Error('the local backup folder is a link or a file');
    return stats !== null;
  }

  async upload(archive: string, name: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    if (!isPlainName(name)) throw new Error('bad archive name');
    await makeFolderInside(this.root, path.resolve(this.folder));
    await copyWithProgress(archive, path.join(this.folder, name), onProgress, signal, true);
  }

  /**
   * The first half of `upload`: the archive copied into the folder under its temporary name,
   * where it takes its own name only on `commit`. A backup copies while it still checks the
   * archive, and commits only once the check passed.
   */
  async stage(archive: string, name: string, onProgress?: ProgressListener): Promise<StagedCopy> {
    if (!isPlainName(name)) throw new Error('bad archive name');
    await makeFolderInside(this.root, path.resolve(this.folder));
    return stageCopy(archive, path.join(this.folder, name), onProgress, true);
  }

  async list(): Promise<string[]> {
    await this.inPlace();
    const entries = await fs.readdir(this.folder, { withFileTypes: true });
    const listed = entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.zip'))
      .map((entry) => entry.name)
      .sort(oldestFirst)
      .map((name) => path.join(this.folder, name));
    const sizes = new Map<string, number>();
    await Promise.all(
      listed.map(async (entry) => {
        // One that went meanwhile is still listed; its size is not known.
        const stats = await fs.lstat(entry).catch(() => null);
        if (stats?.isFile()) sizes.set(entry, stats.size);
      }),
    );
    this.sizes = sizes;
    return listed;
  }

  sizeOf(entry: string): number | null {
    return this.sizes.get(entry) ?? null;
  }

  /** The file an entry names, when it is an archive directly in this folder. */
  fileOf(entry: string): string {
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

  async download(entry: string, dest: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    await this.inPlace();
    const source = this.fileOf(entry);
    if (!(await fs.lstat(source)).isFile()) throw new Error('not an archive file');
    await copyWithProgress(source, dest, onProgress, signal);
  }

  /** Deletes the temporary copies a cut-off upload left (".<archive>.zip.part", plain files only); answers how many. */
  async removePartials(): Promise<number> {
    if (!(await this.inPlace())) return 0;
    let removed = 0;
    for (const entry of await fs.readdir(this.folder, { withFileTypes: true })) {
      if (!entry.isFile() || !PARTIAL.test(entry.name)) continue;
      await fs.unlink(path.join(this.folder, entry.name));
      removed++;
    }
    return removed;
  }

  /** Deletes an archive file of this folder; never follows a link, never touches a folder. */
  async remove(entry: string): Promise<void> {
    if (!(await this.inPlace())) return;
    const file = this.fileOf(entry);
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
