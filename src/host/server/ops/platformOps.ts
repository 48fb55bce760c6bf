import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HostImpl } from '../../../shared/api.js';
import { isStoredPath } from '../../../shared/constants.js';
import { getFileNameTwo, isPlainName, MAX_NAME_BYTES, utf8Length } from '../../../shared/fileNames.js';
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
import { mediaKind } from '../media.js';

/** Room an atomic write's temporary name takes beyond the file's own. */
const TEMP_NAME_BYTES = '.000000000000'.length + TEMP_SUFFIX.length;

/**
 * The thumbnail of the video `video` (its stored path, or a picked file's absolute path):
 * `<base>.jpg`, where the base is the video's name without its extension, or a digest of the
 * base when that (with its temporary name while written) would pass the file system's byte limit.
 * A card's video has its thumbnail in a folder of its box, which is served under the same rule
 * as the box's card files (`server/media.ts`); other videos share the thumbnail folder itself.
 */
function thumbFile(paths: HostPaths, video: string): string {
  const base = getFileNameTwo(video);
  if (!isPlainName(base)) throw new Error('bad thumbnail name');
  const fits = utf8Length(`${base}.jpg`) + TEMP_NAME_BYTES <= MAX_NAME_BYTES;
  const name = fits ? `${base}.jpg` : `${createHash('sha256').update(base).digest('hex')}.jpg`;
  const box = videoBox(paths, video);
  const folder = box === null ? paths.videoThumbs : path.join(paths.videoThumbs, String(box));
  const file = path.join(folder, name);
  if (!isInside(paths.videoThumbs, file)) throw new Error('bad thumbnail name');
  return file;
}

/** The box whose card holds the video, or null for a video of no card (a file just picked). */
export function videoBox(paths: HostPaths, video: string): number | null {
  // A stored file named by its host path is the stored file.
  const stored =
    path.isAbsolute(video) && isInside(paths.dataFolder, path.resolve(video))
      ? `/${path.relative(paths.documents, path.resolve(video)).split(path.sep).join('/')}`
      : video;
  if (!isStoredPath(stored)) return null;
  const kind = mediaKind(stored);
  if (kind === null) throw new Error('not a media file');
  return kind.kind === 'card' ? kind.boxId : null;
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
    writeVideoThumb: async (video, jpegBase64) => {
      const file = thumbFile(paths, video);
      // No link on the way into the thumbnail folder; a link at the file itself is replaced.
      await makeFolderInside(paths.home, path.dirname(file));
      await writeFileAtomic(file, Buffer.from(jpegBase64, 'base64'));
      return file;
    },
    deletePickedFile: (candidate) => files.deletePickedFile(candidate),
    log: (message) => log.info(`ui: ${message}`),
    addSampleBox: (spaceId, categoryId) => addSampleBox(paths, spaceId, categoryId),
  };
}
