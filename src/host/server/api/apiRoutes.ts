/*
 * Mounts the HTTP API on a Fastify instance under one path prefix and sends the request of each
 * listed endpoint through the same steps. The endpoint list is built once and feeds both the
 * routes and the OpenAPI document. For each request `run` checks origin, token and scope, parses
 * the input, has the data opened, connects to the host operations and calls the endpoint's
 * handler. Refusals travel as `ApiError`, returned directly or thrown, and leave through `fail`;
 * the connection is closed whatever the outcome.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { LOCK_VERIFY } from '../../../shared/api/boxLockApi.js';
import { log } from '../../log.js';
import type { JobLock } from '../../model/backup/JobLock.js';
import { Dao } from '../../model/dbsql/Dao.js';
import type { ExportDownloads } from '../../model/exchange/ExportDownloads.js';
import type { Clock } from '../../platform/Clock.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { Operations } from '../operations.js';
import type { ApiCaller, ApiTokens } from './ApiTokens.js';
import { registerApiDocs } from './apiDocs.js';
import { ApiError, asApiError, errorBody, KEY_REFUSED } from './apiErrors.js';
import { DataGate } from './dataGate.js';
import { type ApiAnswer, BOX_KEY_HEADER, type Endpoint, PASSPHRASE_HEADER, type Scope } from './endpoint.js';
import { fileEndpoints } from './fileEndpoints.js';
import { jobEndpoints } from './jobEndpoints.js';
import { openApiDocument } from './openApi.js';
import { CardIds, recordEndpoints } from './recordEndpoints.js';

export const API_PREFIX = '/api/v1';

/** A card's content may be long (rich text, long notes): JSON bodies up to this many bytes. */
const JSON_BODY_LIMIT = 32 * 1024 ** 2;

export interface ApiOptions {
  context: HostContext;
  operations: Operations;
  tokens: ApiTokens;
  jobs: JobLock;
  downloads: ExportDownloads;
  clock: Clock;
  /** The host names this server answers to (`host:port`), for the check of a request's Origin. */
  hosts: () => Set<string>;
}

/** Every endpoint of the API, in the order the document lists them. */
export function apiEndpoints(options: Pick<ApiOptions, 'context' | 'downloads' | 'clock'>): Endpoint[] {
  // Each call makes its own `CardIds`, shared by the record endpoints of that one list only.
  return [
    ...recordEndpoints(new CardIds(options.clock)),
    ...fileEndpoints(options.context, options.downloads),
    ...jobEndpoints(options.context, options.clock),
  ];
}

/** Whether a request is one of the API's routes: they do their own checks instead of the page's. */
export function isApiRoute(request: FastifyRequest): boolean {
  // This is the pattern of the matched route, not the requested URL, and undefined when no route
  // matched. The slash in the prefix test keeps a path such as `/api/v10` from counting; unknown
  // paths under the prefix do count, through the catch-all route.
  const route = request.routeOptions.url;
  return route !== undefined && (route === API_PREFIX || route.startsWith(`${API_PREFIX}/`));
}

const RANK: Record<Scope, number> = { public: 0, read: 1, write: 2, owner: 3 };

function fail(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).headers(error.headers).send(errorBody(error));
}

/**
 * A page of another site may not use the API at all (no CORS: a browser sends its Origin). A
 * script sends none; the API's own documentation page sends this host's.
 */
function foreignOrigin(request: FastifyRequest, hosts: Set<string>): boolean {
  const origin = request.headers.origin;
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  if (origin === undefined) return false;
  const host = request.headers.host ?? '';
  // Origin and Host agreeing is not enough: a page loaded under another name that leads to this
  // machine would send both alike. So Host must also be one of the server's own names; a missing
  // Host becomes an empty text and has to pass the same test.
  return !(hosts.has(host) && origin === `http://${host}`);
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case and spaces after the token are dropped; a value with a second
  // word gives null, the same as no header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function parse<T>(schema: z.ZodType<T> | undefined, value: unknown, where: string): T {
  if (!schema) return undefined as T;
  // A missing value is checked as an empty object, so the error can name the first required field
  // instead of the whole input. Only the first issue is told: path `fields`, 0, `id` in the body
  // reads `body.fields.0.id`.
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const at = issue && issue.path.length > 0 ? `${where}.${issue.path.join('.')}` : where;
  throw new ApiError(400, 'bad_request', `请求无效（${at}）：${issue?.message ?? ''}`);
}

/** A secret of a header, percent-encoded UTF-8 (headers carry no Chinese); null when not sent. */
function secretHeader(request: FastifyRequest, name: string): string | null {
  const raw = request.headers[name];
  if (typeof raw !== 'string') return null;
  // Percent-encoding spends three characters on a byte, so 12288 characters still leave room for
  // 4096 fully encoded bytes.
  if (raw.length > 3 * 4096) throw new ApiError(400, 'bad_request', `${name} 太长`);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, 'bad_request', `${name} 应为 UTF-8 的百分号编码`);
  }
}

export async function registerApi(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const endpoints = apiEndpoints(options);
  const document = openApiDocument(endpoints, API_PREFIX);
  // One gate for all endpoints: requests that arrive together while the data is closed wait for
  // the same opening.
  const data = new DataGate(options.context.paths, options.jobs);

  const run = async (endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (foreignOrigin(request, options.hosts())) {
      return fail(reply, new ApiError(403, 'foreign_origin', '不接受其他网站页面的请求'));
    }
    let caller: ApiCaller = { scope: 'owner', tokenId: null };
    if (endpoint.scope !== 'public') {
      const token = bearer(request);
      const known = token === null ? null : options.tokens.verify(token);
      if (!known) {
        reply.header('www-authenticate', 'Bearer realm="velmora"');
        return fail(reply, new ApiError(401, 'unauthorized', '需要有效的 API 令牌（Authorization: Bearer …）'));
      }
      // Ranks include those below them: a write token (2) passes a read endpoint (1), a read token
      // (1) fails a write endpoint (2). Below owner endpoints only a read token can fail here,
      // which is why the other message speaks of reading.
      if (RANK[known.scope] < RANK[endpoint.scope]) {
        const message = endpoint.scope === 'owner' ? '只有本机的命令行可以这样做' : '这个令牌只能读取';
        return fail(reply, new ApiError(403, 'forbidden', message));
      }
      caller = known;
    }
    let connection: ReturnType<Operations['connect']> | null = null;
    try {
      const params = parse(endpoint.params, request.params, 'path');
      const query = parse(endpoint.query, request.query, 'query');
      const body =
        endpoint.body && 'json' in endpoint.body ? parse(endpoint.body.json, request.body, 'body') : undefined;
      const key = secretHeader(request, BOX_KEY_HEADER);
      const passphrase = endpoint.passphrase ? secretHeader(request, PASSPHRASE_HEADER) : null;
      // Comes after the checks and the parsing, so a refused or malformed request never opens the
      // data. It stays inside the `try` because a busy job lock or unreadable data throws, and
      // `asApiError` turns that into a 409 or 503.
      if (endpoint.scope !== 'public') await data.ready();
      connection = options.operations.connect();
      const impl = connection.impl;
      // `run` never calls this itself: a box's lock is checked only where a handler awaits it. An
      // unlocked box passes without a key, even if a wrong one was sent.
      const unlock = async (boxId: number): Promise<void> => {
        if (!Dao.isBoxLocked(boxId)) return;
        if (key === null) throw new ApiError(403, 'box_locked', '盒子已加密，请先输入秘钥');
        const outcome = await impl.BoxLock.apply(LOCK_VERIFY, key, boxId);
        if (outcome !== 'verified') throw new ApiError(403, 'wrong_key', KEY_REFUSED);
      };
      const answer: ApiAnswer = await endpoint.handle({
        params,
        query,
        body,
        impl,
        caller,
        request,
        reply,
        unlock,
        passphrase,
      });
      // The handler has already answered through `reply`; returning it tells Fastify not to send a
      // second answer.
      if (answer === 'sent') return reply;
      reply.code(answer.status);
      if (answer.headers) reply.headers(answer.headers);
      return answer.body === undefined ? reply.send() : reply.send(answer.body);
    } catch (error) {
      const known = asApiError(error);
      if (known) return fail(reply, known);
      // The log gets the endpoint's path pattern, not the ids of the request, and at most 2000
      // characters of the message. The caller gets only the general 500.
      log.warn(
        `${endpoint.method} ${API_PREFIX}${endpoint.path} failed: ${String((error as Error)?.message ?? error).slice(0, 2000)}`,
      );
      return fail(reply, new ApiError(500, 'failed', '操作失败'));
    } finally {
      // Still null when parsing or opening the data threw before the connection was made.
      connection?.close();
    }
  };

  // Registering a plugin gives it its own scope, so the zip parser and the error handler below
  // apply to the API's routes and leave the rest of the server alone.
  await app.register(
    async (api) => {
      // An archive to restore streams through as it comes, never held whole.
      api.addContentTypeParser('application/zip', (_request, payload, done) => done(null, payload));
      // Catches what fails outside the `try` of `run`, such as a body Fastify cannot parse or
      // finds too large before the handler starts. A 4xx status is kept; a missing or other status
      // becomes 500, and only that is logged.
      api.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) log.warn(`${request.method} ${request.routeOptions.url ?? ''} failed: ${error.message}`);
        const code =
          status === 413
            ? 'too_large'
            : status === 415
              ? 'unsupported_type'
              : status === 500
                ? 'failed'
                : 'bad_request';
        const message =
          status === 413
            ? '请求太大'
            : status === 415
              ? '请求体的类型不对（JSON 请求需 Content-Type: application/json）'
              : status === 500
                ? '操作失败'
                : '请求无效';
        return fail(reply, new ApiError(status, code, message));
      });
      for (const endpoint of endpoints) {
        // The document's `{name}` form becomes Fastify's `:name`, so `/boxes/{id}` is routed as
        // `/boxes/:id`.
        api.route({
          method: endpoint.method,
          url: endpoint.path.replace(/\{(\w+)\}/g, ':$1'),
          bodyLimit: JSON_BODY_LIMIT,
          handler: (request, reply) => run(endpoint, request, reply),
        });
      }
      // Does not pass through `run`, so it repeats the origin check itself and asks for no token.
      api.get('/openapi.json', async (request, reply) => {
        if (foreignOrigin(request, options.hosts())) {
          return fail(reply, new ApiError(403, 'foreign_origin', '不接受其他网站页面的请求'));
        }
        return reply.header('cache-control', 'no-cache').send(document);
      });
      registerApiDocs(api, (request) => foreignOrigin(request, options.hosts()));
      // Fastify prefers the more specific routes, so this takes only what they leave, including a
      // known path with a method it lacks, and answers in the API's JSON error form.
      api.all('/*', async (_request, reply) => fail(reply, new ApiError(404, 'not_found', '没有这个接口')));
    },
    { prefix: API_PREFIX },
  );
}
