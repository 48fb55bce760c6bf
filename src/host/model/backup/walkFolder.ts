import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../log.js';

export interface WalkedEntry {
  /** Path relative to the walked folder, "/" separated; no trailing "/". */
  name: string;
  /** Where the bytes are read from (a symbolic link is followed to its target). */
  source: string;
  isDirectory: boolean;
  stats: Stats;
}

const identity = (stats: Stats): string => `${stats.dev}:${stats.ino}`;

/**
 * Every file and folder below `root`, folders before their content, names sorted within a
 * folder. Symbolic links are followed; a link back to a folder that is already being walked
 * (which would loop) is left out, as are broken links and anything that is neither a file nor a
 * folder.
 */
export async function walkFolder(root: string): Promise<WalkedEntry[]> {
  const entries: WalkedEntry[] = [];
  const rootStats = await fs.stat(root);
  const ancestors = new Set<string>([identity(rootStats)]);

  async function visit(folder: string, prefix: string): Promise<void> {
    const names = (await fs.readdir(folder)).sort();
    for (const child of names) {
      const source = path.join(folder, child);
      const name = prefix ? `${prefix}/${child}` : child;
      let stats: Stats;
      try {
        stats = await fs.stat(source);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ELOOP') {
          log.warn(`backup skips ${name}: a broken link`);
          continue;
        }
        throw error;
      }
      if (stats.isDirectory()) {
        const id = identity(stats);
        if (ancestors.has(id)) {
          log.warn(`backup skips ${name}: it links back to a folder above it`);
          continue;
        }
        entries.push({ name, source, isDirectory: true, stats });
        ancestors.add(id);
        try {
          await visit(source, name);
        } finally {
          ancestors.delete(id);
        }
      } else if (stats.isFile()) {
        entries.push({ name, source, isDirectory: false, stats });
      } else {
        log.warn(`backup skips ${name}: not a file or folder`);
      }
    }
  }

  await visit(root, '');
  return entries;
}
