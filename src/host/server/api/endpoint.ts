import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { HostImpl } from '../../../shared/api.js';
import type { ApiCaller } from './ApiTokens.js';

/** Who may call an endpoint: anyone (the document), a token that reads, one that writes, the home's own command line. */
export type Scope = 'public' | 'read' | 'write' | 'owner';

/** How a request's body comes: JSON checked by a schema, a form with a file, or the bytes of a ZIP archive. */
export type BodyKind<B = unknown> =
  | { json: z.ZodType<B> }
  | { multipart: { description: string; fields: Record<string, { description: string; file?: boolean }> } }
  | { binary: string; description: string };

export interface ResponseDoc {
  description: string;
  /** A JSON answer of this form. */
  schema?: z.ZodType;
  /** Or an answer of this type that is no JSON (an archive, a file, an event stream). */
  type?: string;
}

/** What a handler has: the checked request, this request's view of the host operations, and the box key. */
export interface ApiCall<P, Q, B> {
  params: P;
  query: Q;
  body: B;
  /** The host's operations as this request sees them: a locked box only once `unlock` passed. */
  impl: HostImpl;
  caller: ApiCaller;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Opens a locked box for this request with the key of its header (counted as every key try is). */
  unlock(boxId: number): Promise<void>;
  /** The passphrase header: of a sealed archive to restore, or to seal an export with. */
  passphrase: string | null;
}

/** A JSON answer, or `sent` when the handler answered through `reply` itself (a stream). */
export type ApiAnswer = { status: number; body?: unknown; headers?: Record<string, string> } | 'sent';

export interface Endpoint<P = unknown, Q = unknown, B = unknown> {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** In the document's form: `/boxes/{boxId}/cards`, below `/api/v1`. */
  path: string;
  operationId: string;
  tag: string;
  summary: string;
  description?: string;
  scope: Scope;
  params?: z.ZodType<P>;
  query?: z.ZodType<Q>;
  body?: BodyKind<B>;
  /** Whether a locked box's key may be needed (the header is documented, and 403/429 answers). */
  boxKey?: boolean;
  /** What the passphrase header means here, when the endpoint reads it. */
  passphrase?: string;
  /** Whether it runs under the job lock (409 when another job runs). */
  job?: boolean;
  responses: Record<number, ResponseDoc>;
  handle(call: ApiCall<P, Q, B>): Promise<ApiAnswer>;
}

/** Ties a handler's argument types to its schemas; the table holds endpoints of any types. */
export function endpoint<P = unknown, Q = unknown, B = unknown>(definition: Endpoint<P, Q, B>): Endpoint {
  return definition as unknown as Endpoint;
}

/** A record id in a path or query: decimal digits of a safe integer. */
export const idText = z
  .string()
  .regex(/^\d{1,16}$/)
  .transform(Number)
  .refine(Number.isSafeInteger, 'out of range');

/** The box key's header; its value percent-encoded as UTF-8 (`encodeURIComponent`), since headers carry no Chinese. */
export const BOX_KEY_HEADER = 'x-velmora-box-key';
/** A backup passphrase's header, percent-encoded like the box key. */
export const PASSPHRASE_HEADER = 'x-velmora-passphrase';
