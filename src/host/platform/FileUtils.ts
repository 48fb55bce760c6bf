import fs from 'node:fs/promises';
import path from 'node:path';
import { assetsDir } from './assets.js';

export const FileUtils = {
  /** Writes the bytes of a shipped asset to `dst`, replacing any file there. */
  async copyAssetsToLocal(asset: string, dst: string): Promise<void> {
    const name = asset.replace(/^assets\//, '');
    const bytes = await fs.readFile(path.join(assetsDir(), name));
    await fs.writeFile(dst, bytes);
  },

  /** Moves a file, falling back to copy and delete when source and destination are on different file systems. */
  async move(src: string, dst: string): Promise<void> {
    try {
      await fs.rename(src, dst);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await fs.copyFile(src, dst);
      await fs.unlink(src);
    }
  },

  /** Creates an empty file at `dst` with its missing folders. */
  async createEmpty(dst: string): Promise<void> {
    await fs.mkdir(path.dirname(dst), { recursive: true });
    await fs.writeFile(dst, '');
  },
};
