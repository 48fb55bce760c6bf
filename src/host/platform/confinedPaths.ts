import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isInside } from './HostPaths.js';
import { PublicError } from './PublicError.js';

/** A file operation refused because of what it names; the message never holds the request's text. */
export class MediaError extends PublicError {
  override name = 'MediaError';
}

const code = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/**
 * The folders between `root` and `target`, outermost first (neither end included). Anything a
 * record, an archive or a sync tool put into the data folder may be a symbolic link, so every one
 * of them is checked on its own before the host acts on what lies below.
 */
function between(root: string, target: string): string[] {
  if (!isInside(root, target)) throw new MediaError('path leaves its folder');
  const parts = path.relative(root, target).split(path.sep);
  return parts.slice(0, -1).map((_, index) => path.join(root, ...parts.slice(0, index + 1)));
}

/**
 * Whether every folder between `root` and `target` is a real folder. Answers false when one is
 * missing (then there is nothing below to act on); refuses a link or a file on the way.
 */
export async function realFoldersTo(root: string, target: string): Promise<boolean> {
  for (const folder of between(root, target)) {
    let stat: import('node:fs').Stats;
    try {
      stat = await fs.lstat(folder);
    } catch (error) {
      if (code(error) === 'ENOENT') return false;
      throw error;
    }
    if (!stat.isDirectory()) throw new MediaError('path passes through a link or a file');
  }
  return true;
}

/** The entry at `target` as it is (a link is not followed), or null when there is none. */
export async function entryAt(root: string, target: string): Promise<import('node:fs').Stats | null> {
  if (!(await realFoldersTo(root, target))) return null;
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Deletes `target` with everything below it. A link is removed itself, never what it points
 * to, and the recursion looks at entries without following links either.
 */
export async function removeInside(root: string, target: string): Promise<void> {
  if (!(await realFoldersTo(root, target))) return;
  await fs.rm(target, { recursive: true, force: true });
}

/** Creates `folder` and its missing parents below `root`, refusing to pass through a link. */
export async function makeFolderInside(root: string, folder: string): Promise<string> {
  for (const step of [...between(root, folder), folder]) {
    try {
      await fs.mkdir(step);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
    if (!(await fs.lstat(step)).isDirectory()) throw new MediaError('destination passes through a link or a file');
  }
  return folder;
}

/**
 * The real path of a file to read, when it lies inside the real `root`; links are followed
 * (reading through them is allowed) but must not lead out.
 */
export async function realFileInside(root: string, candidate: string): Promise<string | null> {
  const absolute = path.resolve(candidate);
  if (!isInside(root, absolute)) return null;
  try {
    const [real, realRoot] = await Promise.all([fs.realpath(absolute), fs.realpath(root)]);
    if (!isInside(realRoot, real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Whether `folder` is a real folder (not a link, not a file); false when there is none. */
export function isRealFolderSync(folder: string): boolean {
  try {
    return fsSync.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}
