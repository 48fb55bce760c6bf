import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../log.js';

// The image library costs tens of megabytes once loaded: only a host that downscales a picture
// pays for it, not one busy with a backup.
let sharpModule: Promise<typeof import('sharp')> | undefined;
const loadSharp = () => {
  sharpModule ??= import('sharp');
  return sharpModule;
};

export const IMAGE_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.avif',
  '.tif',
  '.tiff',
  '.heic',
  '.heif',
]);

/**
 * Makes downscaled JPEGs of pictures and keeps them in a cache folder. At most `limit` pictures
 * are decoded at a time: decoding runs on the same small thread pool as every file read of the
 * host, which must stay free for them. Requests for the same variant while it is being made
 * share that one job.
 */
export class Downscaler {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly jobs = new Map<string, Promise<string | null>>();
  /** The most jobs that ever ran at once, and how many were made: what the limit is for. */
  readonly stats = { peak: 0, made: 0 };

  constructor(
    private readonly folder: string,
    private readonly limit = 2,
  ) {}

  /** The cached variant of `file` at `width`, made when missing; null when it cannot be made. */
  async resized(file: string, width: number): Promise<string | null> {
    if (!IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase())) return null;
    const stat = await fs.stat(file);
    const key = createHash('sha1').update(`${file}\0${stat.size}\0${stat.mtimeMs}\0${width}`).digest('hex');
    const target = path.join(this.folder, `${key}.jpg`);
    const shared = this.jobs.get(key);
    if (shared) return shared;
    const job = this.make(file, width, target).finally(() => this.jobs.delete(key));
    this.jobs.set(key, job);
    return job;
  }

  private async make(file: string, width: number, target: string): Promise<string | null> {
    try {
      await fs.access(target);
      return target;
    } catch {
      // not made yet
    }
    await this.slot();
    try {
      await fs.mkdir(this.folder, { recursive: true });
      const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const { default: sharp } = await loadSharp();
        await sharp(file, { failOn: 'none' })
          .rotate()
          .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 78 })
          .toFile(temp);
        await fs.rename(temp, target);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
      this.stats.made++;
      return target;
    } catch (error) {
      log.warn(`could not downscale a picture: ${(error as Error).message}`);
      return null;
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.limit) {
      this.running++;
      this.stats.peak = Math.max(this.stats.peak, this.running);
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.stats.peak = Math.max(this.stats.peak, this.running);
        resolve();
      }),
    );
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next job in line.
    if (next) next();
    else this.running--;
  }
}
