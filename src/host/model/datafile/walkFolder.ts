import fs from 'node:fs/promises';
import path from 'node:path';

export interface WalkedEntry {
  /** Path relative to the walked folder, with "/" between names. */
  relative: string;
  /** The path the entry was reached by (links in it are not resolved). */
  absolute: string;
  /** What the entry is once links are followed. */
  stat: import('node:fs').Stats;
}

/**
 * Walks `root` recursively, following symbolic links, and calls `visit` for every folder (before
 * its content) and every file below it; `root` itself is not visited. A link that leads back to
 * a folder already open on the way down (a loop) is skipped, as are broken links and entries
 * that are neither files nor folders. Entries come in name order.
 */
export async function walkFolder(root: string, visit: (entry: WalkedEntry) => Promise<void> | void): Promise<void> {
  const rootStat = await fs.stat(root);
  const open = new Set<string>([identity(rootStat)]);

  async function walk(folder: string, prefix: string): Promise<void> {
    const names = (await fs.readdir(folder)).sort();
    for (const name of names) {
      const absolute = path.join(folder, name);
      const stat = await fs.stat(absolute).catch(() => null);
      if (!stat) continue;
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      if (stat.isDirectory()) {
        const id = identity(stat);
        if (open.has(id)) continue;
        await visit({ relative, absolute, stat });
        open.add(id);
        try {
          await walk(absolute, relative);
        } finally {
          open.delete(id);
        }
      } else if (stat.isFile()) {
        await visit({ relative, absolute, stat });
      }
    }
  }

  await walk(root, '');
}

const identity = (stat: import('node:fs').Stats): string => `${stat.dev}:${stat.ino}`;
