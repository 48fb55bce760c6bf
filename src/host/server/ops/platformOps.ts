import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HostImpl } from '../../../shared/api.js';
import { isStoredPath } from '../../../shared/constants.js';
import { isPlainName, MAX_NAME_BYTES, utf8Length } from '../../../shared/fileNames.js';
import { HostEvents } from '../../../shared/jobs.js';
import { log } from '../../log.js';
import type { DataFileManager } from '../../model/datafile/mediaFiles.js';
import { addSampleBox } from '../../model/startup/sampleBox.js';
import { prepareDataFolder, startEmptyData } from '../../model/startup/startup.js';
import { TEMP_SUFFIX, writeFileAtomic } from '../../platform/atomicWrite.js';
import { makeFolderInside } from '../../platform/confinedPaths.js';
import type { HostContext } from '../../platform/HostContext.js';
import { type HostPaths, isInside } from '../../platform/HostPaths.js';
import { requestOrigin } from '../../platform/requestOrigin.js';

/** Room an atomic write's temporary name takes beyond the file's own. */
const TEMP_NAME_BYTES = '.000000000000'.length + TEMP_SUFFIX.length;

/**
 * The thumbnail of a video named `base`: `<base>.jpg`, or a digest of the name when that (with
 * its temporary name while written) would pass the file system's byte limit.
 */
function thumbFile(paths: HostPaths, base: string): string {
  if (!isPlainName(base)) throw new Error('bad thumbnail name');
  const fits = utf8Length(`${base}.jpg`) + TEMP_NAME_BYTES <= MAX_NAME_BYTES;
  const name = fits ? `${base}.jpg` : `${createHash('sha256').update(base).digest('hex')}.jpg`;
  const file = path.join(paths.videoThumbs, name);
  if (!isInside(paths.videoThumbs, file)) throw new Error('bad thumbnail name');
  return file;
}

export function platformOps({ paths, prefs, events }: HostContext, files: DataFileManager): HostImpl['platform'] {
  return {
    startup: () => prepareDataFolder(paths),
    startEmptyData: () => startEmptyData(paths),
    hasUserFont: () =>
      fs.access(path.join(paths.dataFolder, 'font', 'app_font.ttf')).then(
        () => true,
        () => false,
      ),
    prefsGet: (key) => prefs.get(key),
    prefsSet: async (key, value) => {
      await prefs.set(key, value);
      // The other windows follow what one stored (the theme reaches every window at once).
      events.broadcast(HostEvents.prefChanged, { key, value }, requestOrigin.getStore());
    },
    fileExists: async (candidate) => {
      try {
        const absolute = isStoredPath(candidate)
          ? await files.readableStored(candidate)
          : await files.resolvePicked(candidate);
        return (await fs.stat(absolute)).isFile();
      } catch {
        return false;
      }
    },
    writeVideoThumb: async (base, jpegBase64) => {
      const file = thumbFile(paths, base);
      // No link on the way into the thumbnail folder; a link at the file itself is replaced.
      await makeFolderInside(paths.home, paths.videoThumbs);
      await writeFileAtomic(file, Buffer.from(jpegBase64, 'base64'));
      return file;
    },
    deletePickedFile: (candidate) => files.deletePickedFile(candidate),
    log: (message) => log.info(`ui: ${message}`),
    addSampleBox: (spaceId, categoryId) => addSampleBox(paths, spaceId, categoryId),
  };
}
