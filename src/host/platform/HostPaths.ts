import os from 'node:os';
import path from 'node:path';
import { DATA_FOLDER } from '../../shared/constants.js';

/** The host's folders under its home: documents, preferences, secure store and cache. */
export class HostPaths {
  readonly home: string;
  readonly documents: string;
  readonly dataFolder: string;
  readonly prefsFile: string;
  /** What the host remembers of backups: their history and which archives the automatic ones made. */
  readonly backupsFile: string;
  /** Where a restore stands and which replaced data folder it keeps for an undo. */
  readonly restoreFile: string;
  readonly secureFile: string;
  readonly cache: string;
  readonly pickedFolder: string;
  readonly videoThumbs: string;
  readonly resizedFolder: string;
  /** The search index of the data: a cache, never in the data folder or an archive. */
  readonly searchIndexFile: string;

  constructor(home: string) {
    this.home = path.resolve(home);
    this.documents = path.join(this.home, 'documents');
    this.dataFolder = path.join(this.documents, DATA_FOLDER);
    this.prefsFile = path.join(this.home, 'prefs.json');
    this.backupsFile = path.join(this.home, 'backups.json');
    this.restoreFile = path.join(this.home, 'restore.json');
    this.secureFile = path.join(this.home, 'secure', 'credentials.json');
    this.cache = path.join(this.home, 'cache');
    this.pickedFolder = path.join(this.cache, 'picked');
    this.videoThumbs = path.join(this.cache, DATA_FOLDER, 'video_thumbs');
    this.resizedFolder = path.join(this.cache, 'resized');
    this.searchIndexFile = path.join(this.cache, 'search', 'cards.db');
  }

  static defaultHome(): string {
    if (process.env.VELMORA_HOME) return process.env.VELMORA_HOME;
    const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    return path.join(base, 'velmora');
  }
}

/** True when `candidate` lies inside `folder` (both already resolved). */
export function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
