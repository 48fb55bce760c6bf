/*
 * Endpoints that move whole files over HTTP: media uploaded and read back, a box exported as a ZIP
 * archive, and a table imported as a new box. Both form uploads go through `receiveForm`, which
 * streams one file among the picked files and answers its path; the media upload leaves it there
 * for a card to take, the import removes it when it ends. The two reads ask for the box key, where
 * a box is concerned, before a byte goes out. They then answer through `reply` themselves and
 * return `sent`, so nothing else may write a body for them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { z } from 'zod';
import { IMPORT_KINDS } from '../../../shared/api/exchangeApi.js';
import type { HostImpl } from '../../../shared/api.js';
import { ALL_CATEGORY_NAME, DEFAULT_SPACE_ID, isStoredPath } from '../../../shared/constants.js';
import type { ExportDownloads } from '../../model/exchange/ExportDownloads.js';
import { realFileInside } from '../../platform/confinedPaths.js';
import type { HostContext } from '../../platform/HostContext.js';
import { isInside } from '../../platform/HostPaths.js';
import { attachment } from '../exportDownload.js';
import { FileTooLargeError, removePicked, storePicked } from '../picker.js';
import { ApiError, BUSY_MESSAGE, notFound } from './apiErrors.js';
import { importForm, uploadForm } from './apiSchemas.js';
import { boxForm } from './cardForms.js';
import { type Endpoint, endpoint, idText } from './endpoint.js';

const MEDIA = '媒体文件';
const EXCHANGE = '导入与导出';

/** The largest upload: the picker's own bound. */
export const MAX_UPLOAD = 8 * 1024 ** 3;

/** Where a stored media path may point: a card's file, a box's cover, a template's cover; nothing else of the data folder. */
const MEDIA_PATH = /^\/Quillrest\/(?:(\d{1,19})\/(\d{1,19})\/(?:\d{1,19}\/)?[^/]+|Template\/[^/]+)$/;

/** Counts the bytes of a body and ends it past `max`, as the multipart bound does for a form. */
export function bounded(max: number): Transform & { truncated?: boolean } {
  let seen = 0;
  // Held in a constant so the transform can set the flag on the stream itself, where a reader
  // finds it as on a multipart file stream.
  const counter: Transform & { truncated?: boolean } = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      // Exactly `max` bytes still pass. The chunk that goes over is dropped whole: with a bound of
      // 10 and two chunks of 6 bytes, the reader gets the first 6 and then the error.
      if (seen > max) {
        counter.truncated = true;
        done(new FileTooLargeError());
        return;
      }
      done(null, chunk);
    },
  });
  return counter;
}

/** One uploaded file of a form, stored among the picked files; the form's other fields beside it. */
async function receiveForm(
  context: HostContext,
  call: { request: import('fastify').FastifyRequest },
): Promise<{ file: string; name: string; fields: Record<string, string> }> {
  const fields: Record<string, string> = {};
  let stored: { file: string; name: string } | null = null;
  try {
    for await (const part of call.request.parts()) {
      if (part.type === 'file') {
        if (stored) {
          // A second file is read and thrown away. The form parser does not go on to the next part
          // until this stream is consumed, so a bare `continue` would hang the request.
          part.file.resume();
          continue;
        }
        stored = { file: await storePicked(context.paths, part.filename, part.file), name: part.filename };
      } else if (typeof part.value === 'string' && part.value.length <= 1000) {
        // Longer values are left out without an error, so the caller sees such a field as not
        // given. A field sent twice keeps its last value.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // A part that fails after the file was stored must not leave the file behind: the caller gets
    // an error and never learns its path.
    if (stored) await removePicked(context.paths, stored.file);
    // Told by status code and not by class, so the form parser's own size error and the picker's
    // end in the same answer.
    if ((error as { statusCode?: number }).statusCode === 413) throw tooLarge();
    throw new ApiError(400, 'bad_request', '表单无法读取');
  }
  if (!stored) throw new ApiError(400, 'bad_request', '没有文件（表单字段 file）');
  return { ...stored, fields };
}

const tooLarge = (): ApiError => new ApiError(413, 'too_large', '文件太大');

/** The category an import goes into when none is named: "全部" of the current space. */
async function defaultCategory(impl: HostImpl, context: HostContext): Promise<number> {
  // The preference may be unset or hold something else than a number; the default space stands in
  // then.
  const current = context.prefs.get('current_space');
  const space = typeof current === 'number' ? current : DEFAULT_SPACE_ID;
  // The name alone does not decide: a category called "全部" with an edit time other than 0 is an
  // ordinary one and is passed over.
  const all = (await impl.Dao.getTypes(true, space)).find(
    (type) => type.name === ALL_CATEGORY_NAME && type.editTime === 0,
  );
  if (!all) throw new ApiError(400, 'bad_request', '请指定分类（category）');
  return all.id;
}

export function fileEndpoints(context: HostContext, downloads: ExportDownloads): Endpoint[] {
  const { paths } = context;
  return [
    endpoint({
      method: 'POST',
      path: '/media',
      operationId: 'uploadMedia',
      tag: MEDIA,
      summary: 'Upload a picture, a recording or a video',
      description:
        "Kept among the picked files until a card lists its `path` in a media field's path list: saving the " +
        "card moves it into the card's folder.",
      scope: 'write',
      body: {
        multipart: { description: 'One file.', fields: { file: { description: 'The file.', file: true } } },
      },
      responses: {
        201: { description: 'The uploaded file.', schema: uploadForm },
        413: { description: 'Over 8 GiB.' },
      },
      handle: async (call) => {
        const { file, name } = await receiveForm(context, call);
        // The size is that of the file on disk, so it tells what was written and not what the
        // client announced.
        return { status: 201, body: { path: file, name, size: fs.statSync(file).size } };
      },
    }),
    endpoint({
      method: 'GET',
      path: '/media',
      operationId: 'downloadMedia',
      tag: MEDIA,
      summary: 'A stored media file',
      scope: 'read',
      boxKey: true,
      query: z.object({ path: z.string().max(4096).describe('A stored path, beginning with "/Quillrest/".') }),
      responses: {
        200: { description: 'The file, with the type its name gives.', type: '*/*' },
        404: { description: 'No such media file.' },
      },
      handle: async ({ query, reply, unlock }) => {
        // The second group is the box: `/Quillrest/5/12/34/a.jpg` gives 12, and so does the cover
        // `/Quillrest/5/12/a.jpg`. A path below `Template/` leaves the group undefined.
        const match = MEDIA_PATH.exec(query.path);
        if (!match || !isStoredPath(query.path)) throw notFound('文件');
        // The key comes before any look at the disk, so a locked box does not tell by a 404 which
        // files it has. Template covers belong to no box and need no key.
        if (match[2] !== undefined) await unlock(Number(match[2]));
        // The dot makes the path relative. Without it `path.resolve` would take the leading slash
        // as the root and drop `paths.documents`.
        const absolute = path.resolve(paths.documents, `.${query.path}`);
        // The path is compared as text first, and the file system is asked only when that holds.
        // Both refusals give the same 404 as a missing file.
        const real = isInside(paths.dataFolder, absolute) ? await realFileInside(paths.dataFolder, absolute) : null;
        if (!real) throw notFound('文件');
        // `real` is split into folder and name because `sendFile` takes a name below a root. With
        // `private, no-cache` a browser may keep its copy but has to ask again before using it.
        await reply
          .header('cache-control', 'private, no-cache')
          .sendFile(path.basename(real), path.dirname(real), { dotfiles: 'allow' });
        return 'sent';
      },
    }),
    endpoint({
      method: 'GET',
      path: '/boxes/{boxId}/export',
      operationId: 'exportBox',
      tag: EXCHANGE,
      summary: 'Export a box',
      description: 'The archive "导出" makes: the table, a Markdown file and the media files of the box.',
      scope: 'read',
      boxKey: true,
      job: true,
      passphrase: 'Seals the archive with this passphrase (WinZip AES-256), as "加密" in the export sheet does.',
      params: z.object({ boxId: idText }),
      query: z.object({
        passwords: z
          .enum(['true', 'false'])
          .optional()
          .describe('Whether password fields are written out (default false).'),
      }),
      responses: {
        200: { description: 'The archive.', type: 'application/zip' },
        404: { description: 'No such box.' },
      },
      handle: async ({ impl, params, query, reply, unlock, passphrase }) => {
        const [box] = await impl.Dao.getBoxById(params.boxId);
        if (!box || box.isTemplate === 1) throw notFound('盒子');
        await unlock(box.id);
        // The archive is finished on disk before this returns; the outcome only says where it can
        // be fetched. A missing or empty passphrase leaves the property out altogether.
        const outcome = await impl.exchange.exportBoxes({
          scope: { box: box.id },
          destination: 'download',
          includePasswords: query.passwords === 'true',
          key: '',
          ...(passphrase ? { passphrase } : {}),
        });
        // Failures come back as a message, not as an exception. The text of the job lock is the
        // one case with its own status, since the caller can simply try again later.
        if (!('download' in outcome)) {
          if ('message' in outcome && outcome.message === BUSY_MESSAGE)
            throw new ApiError(409, 'busy', outcome.message);
          throw new ApiError(500, 'export_failed', 'message' in outcome ? outcome.message : '导出失败');
        }
        // The outcome names the archive by a URL path, while the registry wants the bare rest:
        // `/export/abc` is taken as `abc`.
        const offer = downloads.take(outcome.download.replace(/^\/export\//, ''));
        if (!offer) throw new ApiError(500, 'export_failed', '导出失败');
        const stream = fs.createReadStream(offer.file);
        // `close` comes after a full read and also when the stream is destroyed because the client
        // went away. Waiting for `end` would miss the second case and never call `done`.
        stream.once('close', offer.done);
        await reply
          .header('content-type', 'application/zip')
          .header('content-length', String(fs.statSync(offer.file).size))
          .header('content-disposition', attachment(offer.name))
          .send(stream);
        return 'sent';
      },
    }),
    endpoint({
      method: 'POST',
      path: '/imports',
      operationId: 'importTable',
      tag: EXCHANGE,
      summary: 'Import a table as a new box',
      description:
        "A `.csv` or `.xlsx` file becomes a box with one card per row; each column's kind is guessed as the " +
        'import sheet guesses it.',
      scope: 'write',
      body: {
        multipart: {
          description: 'The table, and the category the box goes into.',
          fields: {
            file: { description: 'The table.', file: true },
            category: { description: 'The category (default: "全部" of the current space).' },
          },
        },
      },
      responses: {
        201: { description: 'The new box.', schema: importForm },
        422: { description: 'The file cannot be read as a table.' },
      },
      handle: async (call) => {
        const { impl } = call;
        // Outside the `try` on purpose of order: when this throws there is no path to remove yet,
        // and `receiveForm` has cleared up what it stored.
        const { file, fields } = await receiveForm(context, call);
        try {
          // A category that is given but malformed is refused and does not fall back to the
          // default: `12` is looked up, `abc` answers 400, and only an absent field means "全部".
          const named = fields.category === undefined ? null : idText.safeParse(fields.category);
          if (named && !named.success) throw new ApiError(400, 'bad_request', 'category 无效');
          const categoryId = named?.data ?? (await defaultCategory(impl, context));
          const [category] = await impl.Dao.getTypeById(categoryId);
          if (!category) throw notFound('分类');
          const preview = await impl.exchange.previewTable(file);
          if (!('columns' in preview)) throw new ApiError(422, 'unreadable_file', preview.message);
          // One kind per column, in column order. A guess that is not among the kinds an import
          // accepts becomes 0.
          const kinds = preview.columns.map((column) => (IMPORT_KINDS.includes(column.kind) ? column.kind : 0));
          // The space is taken from the category's own record, so a category of another space than
          // the current one still gets a box with matching space and category.
          const outcome = await impl.exchange.importTable(file, kinds, category.space, category.id);
          // No id means no box was made, and the outcome's message then becomes the text of the
          // 422.
          const [box] = outcome.boxId === null ? [] : await impl.Dao.getBoxById(outcome.boxId);
          if (!box) throw new ApiError(422, 'import_failed', outcome.message);
          return { status: 201, body: { box: boxForm(box), message: outcome.message } };
        } finally {
          // Runs on each way out, refused requests included. The import has been awaited by then,
          // so nothing reads the file any more.
          await removePicked(paths, file);
        }
      },
    }),
  ];
}
