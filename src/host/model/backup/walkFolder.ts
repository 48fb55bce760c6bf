import type { Stats } from 'node:fs';
import fs from 'node:fs';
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
 * folder. Symbolic links are followed; a link to a folder that is already being walked above it
 * (which would loop) is left out, as are broken links and anything that is neither a file nor a
 * folder. A folder is read in one go (a thread-pool trip per entry would cost more than the
 * look itself); other work gets its turn between folders.
 */
export async function walkFolder(root: string): Promise<WalkedEntry[]> {
  const rootStats = fs.statSync(root);

  async function visit(folder: string, prefix: string, ancestors: ReadonlySet<string>): Promise<WalkedEntry[]> {
    const names = fs.readdirSync(folder).sort();
    await new Promise((resolve) => setImmediate(resolve));
    const children: WalkedEntry[][] = [];
    for (const child of names) {
      children.push(
        await (async (): Promise<WalkedEntry[]> => {
          const source = path.join(folder, child);
          const name = prefix ? `${prefix}/${child}` : child;
          let stats: Stats;
          try {
            stats = fs.statSync(source);
          } catch (error) {
            const code = (error as NodeJS.ErrnoException).code;
            if (code === 'ENOENT' || code === 'ELOOP') {
              log.warn(`backup skips ${name}: a broken link`);
              return [];
            }
            throw error;
          }
          if (stats.isDirectory()) {
            const id = identity(stats);
            if (ancestors.has(id)) {
              log.warn(`backup skips ${name}: it links back to a folder above it`);
              return [];
            }
            const below = await visit(source, name, new Set([...ancestors, id]));
            return [{ name, source, isDirectory: true, stats }, ...below];
          }
          if (stats.isFile()) return [{ name, source, isDirectory: false, stats }];
          log.warn(`backup skips ${name}: not a file or folder`);
          return [];
        })(),
      );
    }
    return children.flat();
  }

  return visit(root, '', new Set([identity(rootStats)]));
}
