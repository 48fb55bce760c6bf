import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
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
    return { path: await storePicked(paths, part.filename, part.file) };
  });
}

/**
 * Stores one uploaded file among the picked files, in a folder of its own; answers its path.
 * `truncated` tells of a body cut at the upload limit: such a file is removed, not kept.
 */
export async function storePicked(
  paths: HostPaths,
  name: string,
  body: Readable & { truncated?: boolean },
): Promise<string> {
  const folder = path.join(paths.pickedFolder, randomUUID());
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, safeFileName(name));
  try {
    await pipeline(body, createWriteStream(target));
    if (body.truncated) throw new FileTooLargeError();
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
  return target;
}

export class FileTooLargeError extends Error {
  readonly statusCode = 413;
  constructor() {
    super('file too large');
  }
}

/** Removes an upload with the folder it was given. */
export async function removePicked(paths: HostPaths, file: string): Promise<void> {
  const folder = path.dirname(file);
  if (path.dirname(folder) === paths.pickedFolder) await fs.rm(folder, { recursive: true, force: true });
}
