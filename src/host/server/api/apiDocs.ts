import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assetsDir } from '../../platform/assets.js';

const packageDir = (name: string): string =>
  path.dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
/** The renderer's own files, from its package; nothing is fetched from elsewhere. */
const rendererDir = (): string => packageDir('swagger-ui-dist');
/** The app's own Chinese font: the machine may have none, and the document's texts are Chinese. */
const fontDir = (): string => packageDir('@fontsource/noto-sans-sc');
const FONT_FILE = /^noto-sans-sc-[\w-]+-(?:400|700)-normal\.woff2$/;

let fontCss: string | null = null;

/** The font's regular and bold faces, each split by characters so a page loads only what it shows. */
function fontFaces(): string {
  fontCss ??= ['400.css', '700.css']
    .map((name) => fs.readFileSync(path.join(fontDir(), name), 'utf8'))
    .join('\n')
    // Only the woff2 files are served; every browser that runs the page reads them.
    .replace(/,\s*url\(\.\/files\/[^)]+\.woff\)\s*format\('woff'\)/g, '')
    .replace(/url\(\.\/files\//g, 'url(./fonts/');
  return fontCss;
}

/** The files of the documentation page, each by the one name it is served under. */
const FILES: Record<string, { dir: () => string; type: string }> = {
  'index.html': { dir: () => path.join(assetsDir(), 'api-docs'), type: 'text/html; charset=utf-8' },
  'docs.js': { dir: () => path.join(assetsDir(), 'api-docs'), type: 'text/javascript; charset=utf-8' },
  'docs.css': { dir: () => path.join(assetsDir(), 'api-docs'), type: 'text/css; charset=utf-8' },
  'swagger-ui.css': { dir: rendererDir, type: 'text/css; charset=utf-8' },
  'swagger-ui-bundle.js': { dir: rendererDir, type: 'text/javascript; charset=utf-8' },
  'favicon-32x32.png': { dir: rendererDir, type: 'image/png' },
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
  api.get('/docs/font.css', async (request, reply) => {
    if (foreign(request)) return reply.code(403).type('text/plain').send('Forbidden origin');
    return reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(fontFaces());
  });
  api.get<{ Params: { file: string } }>('/docs/fonts/:file', async (request, reply) => {
    const name = request.params.file;
    if (foreign(request) || !FONT_FILE.test(name)) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .type('font/woff2')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(path.join(fontDir(), 'files', name)));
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
