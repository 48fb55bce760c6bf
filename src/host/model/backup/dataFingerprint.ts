import crypto from 'node:crypto';
import { walkFolder } from './walkFolder.js';

/**
 * A digest of what the data folder holds: every file's and folder's name, size and modification
 * time (the database's companions included, since a write may sit there). Equal digests mean
 * nothing was written in between.
 */
export async function dataFingerprint(dataFolder: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (const entry of await walkFolder(dataFolder)) {
    const { size, mtimeMs } = entry.stats;
    hash.update(
      `${entry.isDirectory ? 'd' : 'f'}\u0000${entry.name}\u0000${entry.isDirectory ? 0 : size}\u0000${mtimeMs}\n`,
    );
  }
  return hash.digest('hex');
}
