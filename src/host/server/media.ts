import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { log } from '../log.js';
import { Dao } from '../model/dbsql/Dao.js';
import { realFileInside } from '../platform/confinedPaths.js';
import { type HostPaths, isInside } from '../platform/HostPaths.js';
import { Downscaler } from './downscale.js';

/** The real file when it lies inside one of `roots` (links followed, but not out). */
async function realInside(roots: string[], candidate: string): Promise<string | null> {
  const absolute = path.resolve(candidate);
  for (const root of roots) {
    const real = await realFileInside(root, absolute);
    if (real) return real;
  }
  return null;
}

/** Widths are rounded up to a step so the resize cache holds few variants of one picture. */
function cacheWidth(raw: unknown): number | null {
  const width = Number(raw);
  if (!Number.isFinite(width) || width <= 0) return null;
  return Math.min(2048, Math.ceil(width / 128) * 128);
}

async function send(downscaler: Downscaler, reply: FastifyReply, file: string, widthParam: unknown): Promise<void> {
  const width = cacheWidth(widthParam);
  const small = width ? await downscaler.resized(file, width) : null;
  const chosen = small ?? file;
  return reply
    .header('cache-control', small ? 'private, max-age=86400' : 'private, no-cache')
    .sendFile(path.basename(chosen), path.dirname(chosen), { dotfiles: 'allow' });
}

/** Whether a card file of the locked box may go to an address carrying `token`. */
export type MediaAllowed = (boxId: number, token: string) => boolean;

const ID = /^\d{1,19}$/;

/**
 * What a stored path under the data folder is, by the folder layout of the media store: a user
 * template's cover, the user's font, a box's cover, or a file of a card (naming its box). Null
 * for anything else, the database and its journal first: they are never served.
 */
export function mediaKind(stored: string): { kind: 'free' } | { kind: 'card'; boxId: number } | null {
  const parts = stored.split('/');
  if (
    parts[0] !== '' ||
    parts[1] !== 'Quillrest' ||
    parts.some((part, at) => at > 0 && (part === '' || part === '.' || part === '..' || part.includes('\\')))
  ) {
    return null;
  }
  const [, , first, second, third] = parts;
  if (first === 'Template' && parts.length === 4) return { kind: 'free' };
  if (first === 'font' && second === 'app_font.ttf' && parts.length === 4) return { kind: 'free' };
  if (first === undefined || second === undefined || !ID.test(first) || !ID.test(second)) return null;
  if (parts.length === 5) return { kind: 'free' };
  if (parts.length >= 6 && third !== undefined && ID.test(third)) return { kind: 'card', boxId: Number(second) };
  return null;
}

function isLocked(boxId: number): boolean {
  try {
    return Dao.isBoxLocked(boxId);
  } catch (error) {
    // No readable database: nothing tells the box is open, so it is not.
    log.warn(`could not tell whether box ${boxId} is locked: ${(error as Error).message}`);
    return true;
  }
}

/**
 * /media/<stored path> serves the media files of the data folder, as their layout names them,
 * and nothing else of it (never the database). A card file of a locked box goes only to an
 * address carrying the media token of a window that holds that box open (`g=`). /file?path=
 * serves an absolute host path among the picked files or the video thumbnails (those of a card's
 * video under its box's rule), or one of the data folder under the same rules as its stored path. Paths are
 * resolved, symlinks included, and confined before any file is opened. Range requests work.
 */
export function registerMedia(app: FastifyInstance, paths: HostPaths, mediaAllowed: MediaAllowed): void {
  const downscaler = new Downscaler(paths.resizedFolder);
  /** The file of a stored path when its layout and the box lock let it go to an address carrying `token`. */
  const storedFile = async (stored: string, token: unknown): Promise<string | null> => {
    const kind = mediaKind(stored);
    const given = typeof token === 'string' ? token : '';
    const allowed = kind !== null && (kind.kind === 'free' || !isLocked(kind.boxId) || mediaAllowed(kind.boxId, given));
    return allowed ? realInside([paths.dataFolder], path.join(paths.documents, stored)) : null;
  };

  /**
   * A video thumbnail by its place in the thumbnail folder: one of a video of no card lies in the
   * folder itself; one of a card's video in its box's folder, under that box's lock.
   */
  const thumbAllowed = (relative: string, token: unknown): boolean => {
    const parts = relative.split(path.sep);
    if (parts.length === 1) return parts[0] !== '';
    const [box] = parts;
    if (parts.length !== 2 || box === undefined || !ID.test(box)) return false;
    return !isLocked(Number(box)) || mediaAllowed(Number(box), typeof token === 'string' ? token : '');
  };

  app.get<{ Params: { '*': string }; Querystring: { w?: string; g?: string } }>('/media/*', async (request, reply) => {
    const file = await storedFile(`/${request.params['*']}`, request.query.g);
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    return send(downscaler, reply, file, request.query.w);
  });

  app.get<{ Querystring: { path?: string; w?: string; g?: string } }>('/file', async (request, reply) => {
    const wanted = request.query.path;
    let file: string | null = null;
    if (typeof wanted === 'string' && path.isAbsolute(wanted)) {
      const absolute = path.resolve(wanted);
      // A file of the data folder named by its host path is held to the same rules as its stored path.
      if (isInside(paths.dataFolder, absolute)) {
        file = await storedFile(
          `/${path.relative(paths.documents, absolute).split(path.sep).join('/')}`,
          request.query.g,
        );
      } else if (isInside(paths.videoThumbs, absolute)) {
        file = thumbAllowed(path.relative(paths.videoThumbs, absolute), request.query.g)
          ? await realInside([paths.videoThumbs], absolute)
          : null;
      } else {
        file = await realInside([paths.pickedFolder], absolute);
      }
    }
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    return send(downscaler, reply, file, request.query.w);
  });
}
