import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assetsDir } from '../../platform/assets.js';

/** The renderer's own files, from its package; nothing is fetched from elsewhere. */
const rendererDir = (): string => path.dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

/** The files of the documentation page, each by the one name it is served under. */
const FILES: Record<string, { dir: () => string; type: string }> = {
  'index.html': { dir: () => path.join(assetsDir(), 'api-docs'), type: 'text/html; charset=utf-8' },
  'docs.js': { dir: () => path.join(assetsDir(), 'api-docs'), type: 'text/javascript; charset=utf-8' },
  'docs.css': { dir: () => path.join(assetsDir(), 'api-docs'), type: 'text/css; charset=utf-8' },
  'swagger-ui.css': { dir: rendererDir, type: 'text/css; charset=utf-8' },
  'swagger-ui-bundle.js': { dir: rendererDir, type: 'text/javascript; charset=utf-8' },
};

/**
 * `/docs/`: the OpenAPI document rendered for people, served by the host from the renderer's
 * package. It shows no data: calls made from it need a token like any other.
 */
export function registerApiDocs(api: FastifyInstance, foreign: (request: FastifyRequest) => boolean): void {
  api.get('/docs', async (_request, reply) => reply.redirect(`${api.prefix}/docs/`));
  api.get<{ Params: { file?: string } }>('/docs/:file', async (request, reply) => {
    if (foreign(request)) return reply.code(403).type('text/plain').send('Forbidden origin');
    const name = request.params.file || 'index.html';
    const file = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .type(file.type)
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(path.join(file.dir(), name)));
  });
  api.get('/docs/', async (request, reply) => {
    if (foreign(request)) return reply.code(403).type('text/plain').send('Forbidden origin');
    const file = FILES['index.html'];
    if (!file) return reply.code(404).send();
    return reply
      .type(file.type)
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(path.join(file.dir(), 'index.html')));
  });
}
