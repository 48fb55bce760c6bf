import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';

/** How long an offered archive waits to be fetched before it is deleted. */
export const DOWNLOAD_LIFETIME_MS = 10 * 60 * 1000;

interface Offer {
  folder: string;
  file: string;
  name: string;
  timer: NodeJS.Timeout;
}

/**
 * Archives offered to the browser, each under a random one-time name: the page never names a
 * path, a name answers once, and an archive not fetched in time is deleted.
 */
export class ExportDownloads {
  private readonly offers = new Map<string, Offer>();

  constructor(
    readonly root: string,
    private readonly lifetimeMs = DOWNLOAD_LIFETIME_MS,
  ) {
    // Archives offered before the host last stopped can no longer be fetched.
    fs.rmSync(root, { recursive: true, force: true });
  }

  /** A folder of its own for the next archive to offer. */
  newFolder(): string {
    const folder = path.join(this.root, randomBytes(16).toString('hex'));
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  /** Offers `file` (inside a folder made by `newFolder`) under `name`; answers the one-time token. */
  offer(file: string, name: string): string {
    const token = randomBytes(24).toString('hex');
    const folder = path.dirname(file);
    const timer = setTimeout(() => {
      if (this.offers.delete(token)) this.discard(folder);
    }, this.lifetimeMs);
    timer.unref();
    this.offers.set(token, { folder, file, name, timer });
    return token;
  }

  /** The archive of `token`, taken so it answers no second time; the caller discards it once sent. */
  take(token: string): { file: string; name: string; done: () => void } | null {
    const offer = this.offers.get(token);
    if (!offer) return null;
    this.offers.delete(token);
    clearTimeout(offer.timer);
    return { file: offer.file, name: offer.name, done: () => this.discard(offer.folder) };
  }

  discard(folder: string): void {
    fs.rm(folder, { recursive: true, force: true }, (error) => {
      if (error) log.warn(`could not delete an offered export: ${error.message}`);
    });
  }

  get size(): number {
    return this.offers.size;
  }
}
