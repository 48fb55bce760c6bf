import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { log } from '../log.js';
import { type HostPaths, isInside } from '../platform/HostPaths.js';

const IMAGE_EXTENSIONS = new Set([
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

/** Widths are rounded up to a step so the resize cache holds few variants of one picture. */
function cacheWidth(raw: unknown): number | null {
  const width = Number(raw);
  if (!Number.isFinite(width) || width <= 0) return null;
  return Math.min(2048, Math.ceil(width / 128) * 128);
}

async function realInside(roots: string[], candidate: string): Promise<string | null> {
  const absolute = path.resolve(candidate);
  const root = roots.find((folder) => isInside(folder, absolute));
  if (!root) return null;
  try {
    const [real, realRoot] = await Promise.all([fs.realpath(absolute), fs.realpath(root)]);
    if (!isInside(realRoot, real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A downscaled JPEG of a picture, made once and kept in the cache. */
async function resized(paths: HostPaths, file: string, width: number): Promise<string | null> {
  if (!IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase())) return null;
  const stat = await fs.stat(file);
  const key = createHash('sha1').update(`${file}\0${stat.size}\0${stat.mtimeMs}\0${width}`).digest('hex');
  const target = path.join(paths.resizedFolder, `${key}.jpg`);
  try {
    await fs.access(target);
    return target;
  } catch {
    // not made yet
  }
  try {
    await fs.mkdir(paths.resizedFolder, { recursive: true });
    const temp = `${target}.${process.pid}.tmp`;
    await sharp(file, { failOn: 'none' })
      .rotate()
      .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 78 })
      .toFile(temp);
    await fs.rename(temp, target);
    return target;
  } catch (error) {
    log.warn(`could not downscale a picture: ${(error as Error).message}`);
    return null;
  }
}

async function send(paths: HostPaths, reply: FastifyReply, file: string, widthParam: unknown): Promise<void> {
  const width = cacheWidth(widthParam);
  const small = width ? await resized(paths, file, width) : null;
  const chosen = small ?? file;
  return reply
    .header('cache-control', small ? 'private, max-age=86400' : 'private, no-cache')
    .sendFile(path.basename(chosen), path.dirname(chosen), { dotfiles: 'allow' });
}

/**
 * /media/<stored path> serves files of the data folder; /file?path= serves an absolute host path
 * that lies in the data folder, among the picked files or among the video thumbnails. Paths are
 * resolved, symlinks included, and confined before any file is opened. Range requests work.
 */
export function registerMedia(app: FastifyInstance, paths: HostPaths): void {
  app.get<{ Params: { '*': string }; Querystring: { w?: string } }>('/media/*', async (request, reply) => {
    const stored = `/${request.params['*']}`;
    const file = await realInside([paths.dataFolder], path.join(paths.documents, stored));
    if (!file || !stored.startsWith('/Quillrest/')) return reply.code(404).type('text/plain').send('Not found');
    return send(paths, reply, file, request.query.w);
  });

  app.get<{ Querystring: { path?: string; w?: string } }>('/file', async (request, reply) => {
    const wanted = request.query.path;
    const file =
      typeof wanted === 'string' && path.isAbsolute(wanted)
        ? await realInside([paths.dataFolder, paths.pickedFolder, paths.videoThumbs], wanted)
        : null;
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    return send(paths, reply, file, request.query.w);
  });
}
