import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { realFileInside } from '../platform/confinedPaths.js';
import type { HostPaths } from '../platform/HostPaths.js';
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

/**
 * /media/<stored path> serves files of the data folder; /file?path= serves an absolute host path
 * that lies in the data folder, among the picked files or among the video thumbnails. Paths are
 * resolved, symlinks included, and confined before any file is opened. Range requests work.
 */
export function registerMedia(app: FastifyInstance, paths: HostPaths): void {
  const downscaler = new Downscaler(paths.resizedFolder);
  app.get<{ Params: { '*': string }; Querystring: { w?: string } }>('/media/*', async (request, reply) => {
    const stored = `/${request.params['*']}`;
    const file = await realInside([paths.dataFolder], path.join(paths.documents, stored));
    if (!file || !stored.startsWith('/Quillrest/')) return reply.code(404).type('text/plain').send('Not found');
    return send(downscaler, reply, file, request.query.w);
  });

  app.get<{ Querystring: { path?: string; w?: string } }>('/file', async (request, reply) => {
    const wanted = request.query.path;
    const file =
      typeof wanted === 'string' && path.isAbsolute(wanted)
        ? await realInside([paths.dataFolder, paths.pickedFolder, paths.videoThumbs], wanted)
        : null;
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    return send(downscaler, reply, file, request.query.w);
  });
}
