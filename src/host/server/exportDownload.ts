import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ExportDownloads } from '../model/exchange/ExportDownloads.js';

/** RFC 6266: an ASCII stand-in for old clients, the real name in UTF-8 for the others. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * GET /export/<token> answers an offered archive once; it is deleted when sent or when the
 * answer breaks off. The token comes from the export operation, never a path from the page.
 */
export function registerExportDownload(app: FastifyInstance, downloads: ExportDownloads): void {
  app.get<{ Params: { token: string } }>('/export/:token', async (request, reply) => {
    const token = request.params.token;
    const offer = /^[0-9a-f]{48}$/.test(token) ? downloads.take(token) : null;
    if (!offer) return reply.code(404).type('text/plain').send('Not found');
    let stream: fs.ReadStream;
    let size: number;
    try {
      size = fs.statSync(offer.file).size;
      stream = fs.createReadStream(offer.file);
    } catch {
      offer.done();
      return reply.code(404).type('text/plain').send('Not found');
    }
    stream.once('close', offer.done);
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', String(size))
      .header('content-disposition', attachment(offer.name))
      .header('cache-control', 'no-store')
      .send(stream);
  });
}
