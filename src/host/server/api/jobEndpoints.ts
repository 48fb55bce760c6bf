/*
 * Endpoints for the host's long jobs (backup, restore, undo), for making tokens and for the live
 * event stream. The jobs report how they ended by a message text, so the handlers compare it with
 * known texts and turn it into a status; cases with a status of their own have to be picked out
 * before `jobAnswer`, which treats an unknown text as a failure. The backup and the event stream
 * both listen on `context.events`, and each must take its listener off again when its request is
 * over.
 */
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { z } from 'zod';
import { ASK_PASSPHRASE, WRONG_PASSPHRASE } from '../../../shared/api/backupApi.js';
import { HostEvents } from '../../../shared/jobs.js';
import { formatTime3 } from '../../../shared/timeFormat.js';
import type { Clock } from '../../platform/Clock.js';
import type { HostContext } from '../../platform/HostContext.js';
import { removePicked, storePicked } from '../picker.js';
import { ApiError, BUSY_MESSAGE } from './apiErrors.js';
import { backupForm, createdTokenForm, messageForm, newTokenForm } from './apiSchemas.js';
import { type Endpoint, endpoint } from './endpoint.js';
import { bounded, MAX_UPLOAD } from './fileEndpoints.js';

const BACKUP = '备份与恢复';
const TOKENS = '令牌';
const EVENTS = '事件';

/**
 * These texts are compared whole with what the backup operations answer. If one side is reworded
 * alone, a restore that succeeded is answered as 422.
 */
const RESTORED = '恢复备份成功';
const UNDONE = '已撤销恢复';
const NOTHING_TO_UNDO = '没有可以撤销的恢复';
const CANCELLED = '已取消';

/** A job's message as an answer: done, another job running, or failed. */
function jobAnswer(message: string, done: string, failure: string): { status: number; body: { message: string } } {
  if (message === done) return { status: 200, body: { message } };
  // A cancelled job shares the 409 of a busy one: in both cases the request may be sent again as
  // it is. Any other text is passed on unchanged as the reason of the failure.
  if (message === BUSY_MESSAGE || message === CANCELLED) throw new ApiError(409, 'busy', message);
  throw new ApiError(422, failure, message);
}

/** A comment line now and then keeps a quiet event stream open through proxies and idle timers. */
const HEARTBEAT_MS = 25_000;
/** A reader of the events that lets this much pile up unread is dropped rather than buffered for. */
const MAX_UNREAD = 8 * 1024 ** 2;

export function jobEndpoints(context: HostContext, clock: Clock): Endpoint[] {
  return [
    endpoint({
      method: 'POST',
      path: '/backups',
      operationId: 'backUp',
      tag: BACKUP,
      summary: 'Back up now',
      description:
        'What "备份数据" does: the archive of the data folder, checked, then copied to the local backup folder ' +
        'and uploaded to the cloud target that is on. Progress goes to `GET /events` as `job_progress`.',
      scope: 'write',
      job: true,
      responses: {
        200: { description: 'The backup ran; each place says how it went.', schema: backupForm },
        500: { description: 'The archive could not be made.' },
      },
      handle: async ({ impl }) => {
        // Every listener hears the steps of every job, whoever started it. The ticket goes into
        // `backUp` and comes back in its events, which picks out the steps of this run.
        const ticket = randomUUID();
        const steps: string[] = [];
        // Added before the backup starts, or the first steps would be missed.
        const leave = context.events.add({
          send(message) {
            const pushed = JSON.parse(message) as { event: string; data?: { ticket?: string; message?: string } };
            if (pushed.event === HostEvents.backupStep && pushed.data?.ticket === ticket) {
              steps.push(String(pushed.data.message));
            }
          },
        });
        let message: string | null;
        try {
          // Here `null` means success and a text means failure, the other way round from the
          // restore below, where success has a text too.
          ({ message } = await impl.backup.backUp(formatTime3(clock.now()), ticket));
        } finally {
          // In `finally`, since a listener left behind by a failed backup would go on parsing each
          // event for as long as the host runs.
          leave();
        }
        // Has to stand before the general check: both texts are not null either and would
        // otherwise answer 500.
        if (message === BUSY_MESSAGE || message === CANCELLED) throw new ApiError(409, 'busy', message);
        if (message !== null) throw new ApiError(500, 'backup_failed', message);
        // The places and the archive name are not part of what `backUp` answers, so they are read
        // from the record afterwards. Without a record the answer has no archive and an empty list
        // of places.
        const record = await impl.autoBackup.lastBackup();
        return {
          status: 200,
          body: { message: null, archive: record?.archive ?? null, places: record?.places ?? [], steps },
        };
      },
    }),
    endpoint({
      method: 'POST',
      path: '/restores',
      operationId: 'restore',
      tag: BACKUP,
      summary: 'Restore a backup archive',
      description:
        'Replaces all data with the archive, after the checks every restore makes. The replaced data is kept: ' +
        '`POST /restores/undo` (or "撤销恢复" on the settings page) brings it back. Every open window reloads.',
      scope: 'write',
      job: true,
      passphrase: 'The passphrase of a sealed archive (without one, the passphrase set under "加密备份" is tried).',
      body: { binary: 'application/zip', description: 'The archive, as "备份数据" makes it.' },
      responses: {
        200: { description: 'Restored.', schema: messageForm },
        403: { description: 'The archive is sealed and no passphrase opens it; the data is unchanged.' },
        413: { description: 'Over 8 GiB.' },
        422: { description: 'The archive was refused; the data is unchanged.' },
      },
      handle: async ({ impl, request, passphrase }) => {
        if (!request.body) throw new ApiError(400, 'bad_request', '请求体应为 ZIP 归档（application/zip）');
        const source = request.body as Readable;
        // The archive comes as the bare request body, which no form limit covers, so the same
        // bound is applied by this stream.
        const body = bounded(MAX_UPLOAD);
        // A request broken off ends the copy as a failure, not as a short archive.
        source.once('error', (error) => body.destroy(error));
        source.once('aborted', () => body.destroy(new Error('request aborted')));
        // Connected after both listeners are set. `pipe` hands on data and the normal end, but
        // neither an error nor an abort; without the listeners the copy would wait for an end that
        // never comes.
        source.pipe(body);
        let file: string;
        try {
          // A bare body carries no file name, so a fixed one is given.
          file = await storePicked(context.paths, 'restore.zip', body);
        } catch (error) {
          if ((error as { statusCode?: number }).statusCode === 413) throw new ApiError(413, 'too_large', '文件太大');
          throw error;
        }
        try {
          const message = await impl.backup.restoreFile(file, passphrase);
          // Both passphrase texts are taken out first, because `jobAnswer` would turn them into a
          // 422 and the caller could not tell that another passphrase may help.
          if (message === ASK_PASSPHRASE) throw new ApiError(403, 'passphrase_needed', message);
          if (message === WRONG_PASSPHRASE) throw new ApiError(403, 'wrong_passphrase', message);
          return jobAnswer(message, RESTORED, 'restore_failed');
        } finally {
          // The restore has ended by now, well or not, so the uploaded copy is no longer needed.
          await removePicked(context.paths, file);
        }
      },
    }),
    endpoint({
      method: 'POST',
      path: '/restores/undo',
      operationId: 'undoRestore',
      tag: BACKUP,
      summary: 'Undo the last restore',
      description: 'Brings back the data the last restore replaced ("撤销恢复").',
      scope: 'write',
      job: true,
      responses: {
        200: { description: 'Undone.', schema: messageForm },
        404: { description: 'There is no restore to undo.' },
      },
      handle: async ({ impl }) => {
        const message = await impl.backup.undoRestore();
        // Checked before `jobAnswer`, which would answer this text with 422 and not 404.
        if (message === NOTHING_TO_UNDO) throw new ApiError(404, 'not_found', message);
        return jobAnswer(message, UNDONE, 'undo_failed');
      },
    }),
    endpoint({
      method: 'POST',
      path: '/tokens',
      operationId: 'createToken',
      tag: TOKENS,
      summary: 'Make a token (the command line of this machine only)',
      description:
        "Answers the token once. Only the `velmora` command of the home's own user may ask; the others are " +
        'made under "API 令牌" on the settings page.',
      scope: 'owner',
      body: { json: newTokenForm },
      responses: { 201: { description: 'The new token.', schema: createdTokenForm } },
      handle: async ({ impl, body }) => {
        // A token asked for without a name is named after the time of the request.
        const name = body.name ?? `命令行 ${formatTime3(clock.now())}`;
        return { status: 201, body: await impl.apiTokens.create(name, body.scope) };
      },
    }),
    endpoint({
      method: 'GET',
      path: '/events',
      operationId: 'events',
      tag: EVENTS,
      summary: 'What the host tells every open window, as it happens',
      description:
        'Server-sent events, one JSON message `{"event", "data"}` per `data:` line: `change` after every stored ' +
        'change (`{kind, change, ids, parent}`), `job_progress` of backups, restores and exports, `restore` when ' +
        'all data was replaced.',
      scope: 'read',
      query: z.object({}),
      responses: { 200: { description: 'The stream; it stays open.', type: 'text/event-stream' } },
      handle: async ({ reply, request }) => {
        // From here Fastify leaves the response alone; otherwise it would try to answer when the
        // handler returns. Headers set on `reply` no longer count either, so all of them are in
        // `writeHead`.
        reply.hijack();
        const out = reply.raw;
        out.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'keep-alive',
          'x-content-type-options': 'nosniff',
        });
        // A line that begins with a colon is a comment to an event stream reader. Writing it now
        // sends the headers along, so the client sees the stream open before the first event.
        out.write(': velmora\n\n');
        const leave = context.events.add({
          send(message) {
            // Counts the bytes still waiting to be sent. The check comes before the write, so the
            // buffer can pass the bound by one message; the next message then ends the connection.
            if (out.writableLength > MAX_UNREAD) {
              out.destroy();
              return;
            }
            // The blank line ends the event. A message must therefore have no line break in it, or
            // the reader would get it in pieces.
            out.write(`data: ${message}\n\n`);
          },
        });
        const beat = setInterval(() => out.write(': \n\n'), HEARTBEAT_MS);
        // The timer alone does not keep the process running when the host shuts down.
        beat.unref();
        // Timer and listener go together: either one left over would keep writing to a response
        // that has ended.
        request.raw.once('close', () => {
          clearInterval(beat);
          leave();
        });
        // Returned at once, while the stream stays open and is fed by the listener and the timer.
        return 'sent';
      },
    }),
  ];
}
