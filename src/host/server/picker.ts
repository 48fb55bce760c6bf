import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { fitFileName } from '../../shared/fileNames.js';
import type { HostPaths } from '../platform/HostPaths.js';

/**
 * A picked file keeps its own name; only what could change the folder it lands in is taken out,
 * and a name too long for the file system is shortened, keeping its extension.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return fitFileName(cleaned);
}

/**
 * The picker intake: a file chosen in the browser is uploaded here and stored in the cache,
 * each in a folder of its own, and the answer is its absolute host path.
 */
export function registerPicker(app: FastifyInstance, paths: HostPaths): void {
  app.post('/upload', async (request, reply) => {
    const part = await request.file();
    if (!part) return reply.code(400).send({ error: 'no file' });
    const folder = path.join(paths.pickedFolder, randomUUID());
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, safeFileName(part.filename));
    try {
      await pipeline(part.file, createWriteStream(target));
      if (part.file.truncated) throw new Error('file too large');
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { path: target };
  });
}
