import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The address path of every file the built UI holds ("/assets/x.js"); dot files are not served. */
function listUiFiles(root: string, folder = '', into = new Set<string>()): Set<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch {
    return into;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const name = folder === '' ? entry.name : `${folder}/${entry.name}`;
    let isFolder = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      const stats = fs.statSync(path.join(root, name), { throwIfNoEntry: false });
      isFolder = stats?.isDirectory() ?? false;
      isFile = stats?.isFile() ?? false;
    }
    if (isFolder) listUiFiles(root, name, into);
    else if (isFile) into.add(`/${name}`);
  }
  return into;
}

/**
 * Serves the built UI as it was at start: each of its files under its own path and index.html
 * at "/", anything else to the not-found handler. One route holds them all: a route per file
 * (several hundred with the fonts' unicode-range parts) cost the host megabytes at rest.
 */
export function registerUiFiles(app: FastifyInstance, root: string): void {
  const files = listUiFiles(root);
  app.get<{ Params: { '*': string } }>('/*', (request, reply) => {
    // An encoded slash is no separator in an address: "/assets%2Fx.js" names no file of the UI.
    if (/%2f/i.test(request.url.split('?')[0] ?? '')) return reply.callNotFound();
    const wanted = `/${request.params['*']}`;
    if (wanted === '/' && files.has('/index.html')) return reply.sendFile('index.html');
    if (!files.has(wanted)) return reply.callNotFound();
    return reply.sendFile(wanted.slice(1));
  });
}
