import type { Stats } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';

export interface WalkedEntry {
  /** Path relative to the walked folder, "/" separated; no trailing "/". */
  name: string;
  /** Where the bytes are read from. */
  source: string;
  isDirectory: boolean;
  stats: Stats;
}

const identity = (stats: Stats): string => `${stats.dev}:${stats.ino}`;

/**
 * Every file and folder below `root`, folders before their content, names sorted within a
 * folder. A symbolic link is neither stored nor followed: what it points at may lie anywhere
 * (the access token, another user's files), so it is left out and its name added to `links`;
 * so is anything that is neither a file nor a folder. A folder is read in one go (a thread-pool
 * trip per entry would cost more than the look itself); other work gets its turn between folders.
 */
export async function walkFolder(root: string, links: string[] = []): Promise<WalkedEntry[]> {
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
            stats = fs.lstatSync(source);
          } catch (error) {
            // Removed since the folder was read.
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
            throw error;
          }
          if (stats.isSymbolicLink()) {
            log.warn(`backup skips ${name}: a symbolic link, neither stored nor followed`);
            links.push(name);
            return [];
          }
          if (stats.isDirectory()) {
            const id = identity(stats);
            if (ancestors.has(id)) {
              log.warn(`backup skips ${name}: it is a folder above it again`);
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
