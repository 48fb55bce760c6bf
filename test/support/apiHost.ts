/*
 * Starts the real host inside the test process on a temporary copy of the seed database, and
 * checks its HTTP answers against an OpenAPI document. `startApiHost` lays down the files, lets
 * the caller alter the database, and only then starts the server and creates the tokens. Its
 * `call` turns each reply into an `Answer`, the form `ContractChecker.check` takes. `db` and
 * `close` reach the database through the shared `DbUtils.instance`, so hosts should not overlap
 * within one process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import Database from 'better-sqlite3';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';

const seedDb = fileURLToPath(new URL('../../assets/orvane.db', import.meta.url));

export const SPACE = 1753330997653;
/** The seed's 学习 category. */
export const STUDY = 1753330997655;

export interface Answer {
  status: number;
  type: string;
  headers: Headers;
  /** The JSON body, or the text when it is none. */
  body: unknown;
  /**
   * The body exactly as received; `body` is derived from it, and the contract check uses its
   * length to detect an empty answer.
   */
  bytes: Buffer;
}

export interface CallOptions {
  /**
   * Left out, the write token is sent; null sends no token at all, for testing unauthenticated
   * calls.
   */
  token?: string | null;
  json?: unknown;
  form?: FormData;
  raw?: { type: string; data: Buffer };
  headers?: Record<string, string>;
}

/** A host on a temp home with the seed database, its API and tokens of every scope. */
export interface ApiHost {
  server: RunningServer;
  paths: HostPaths;
  base: string;
  read: string;
  write: string;
  owner: string;
  call(method: string, route: string, options?: CallOptions): Promise<Answer>;
  /** Writes rows straight into the database, as a fixture. */
  db<T>(work: (db: Database.Database) => T): T;
  close(): Promise<void>;
}

export async function startApiHost(prepare?: (db: Database.Database) => void): Promise<ApiHost> {
  const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-api-')));
  fs.mkdirSync(paths.dataFolder, { recursive: true });
  const dbFile = path.join(paths.dataFolder, 'orvane.db');
  fs.copyFileSync(seedDb, dbFile);
  if (prepare) {
    // A connection of its own, closed before the server starts, so the host finds the prepared
    // rows already in the file.
    const db = new Database(dbFile);
    prepare(db);
    db.close();
  }
  const server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${server.port}/api/v1`;
  const read = (await server.apiTokens.create('读', 'read')).token;
  const write = (await server.apiTokens.create('写', 'write')).token;
  const call = async (method: string, route: string, options: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...options.headers };
    const token = options.token === undefined ? write : options.token;
    // Set after the caller's headers are copied, so it replaces an `authorization` given there. To
    // send a custom one, pass a null token.
    if (token !== null) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    // One body at most is sent: `json` wins over `form`, and `form` over `raw`. A form gets no
    // content type here because fetch adds its own with the boundary it generated.
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.form) body = options.form;
    else if (options.raw) {
      headers['content-type'] = options.raw.type;
      body = new Uint8Array(options.raw.data);
    }
    const response = await fetch(`${base}${route}`, { method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type') ?? '';
    let parsed: unknown = bytes.toString('utf8');
    // The prefix test lets "application/json; charset=utf-8" through. An empty body under that
    // type makes the parse throw, which fails the call.
    if (type.startsWith('application/json')) parsed = JSON.parse(bytes.toString('utf8'));
    return { status: response.status, type, headers: response.headers, body: parsed, bytes };
  };
  return {
    server,
    paths,
    base,
    read,
    write,
    owner: server.apiTokens.localToken,
    call,
    db: (work) => work(DbUtils.instance.db),
    // The order matters: the server stops taking requests before its database closes, and the
    // files go last, once nothing has them open.
    close: async () => {
      await server.app.close();
      DbUtils.instance.close();
      fs.rmSync(paths.home, { recursive: true, force: true });
    },
  };
}

/** A box row of the seed's first space and category. */
export function insertBox(
  db: Database.Database,
  id: number,
  name: string,
  fields: { id: number; type: number; title: string }[],
  isEncr = 0,
): void {
  // Each field gets an empty `content`: `{ id: 1, type: 2, title: 'a' }` is stored as
  // `{"id":1,"type":2,"title":"a","content":""}`.
  const template = JSON.stringify(fields.map((field) => ({ ...field, content: '' })));
  // The values are positional, nine bound and two fixed zeros, so they must follow the table's
  // column order and change with it.
  db.prepare('INSERT INTO boxs VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)').run(
    id,
    SPACE,
    '',
    name,
    '',
    template,
    STUDY,
    id,
    isEncr,
  );
}

type Json = Record<string, unknown>;

/**
 * Checks answers against the OpenAPI document with a JSON Schema validator: the status must be
 * one the operation lists, and a JSON answer must have the form the document gives it.
 */
export class ContractChecker {
  /**
   * Non-strict, because OpenAPI schemas may carry keywords that JSON Schema does not know and
   * strict mode would reject. `allErrors` puts every mismatch into one message.
   */
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  /**
   * One validator per method, path template, status and media type, so repeated checks do not
   * compile the schema again.
   */
  private readonly compiled = new Map<string, ReturnType<Ajv2020['compile']>>();
  /** The operations seen with a success status. */
  readonly succeeded = new Set<string>();

  constructor(readonly document: Json) {}

  private operation(method: string, template: string): Json {
    const paths = this.document.paths as Record<string, Record<string, Json>>;
    // `template` is the path as the document writes it, placeholders included, not the route that
    // was requested. Methods are lower-case keys there.
    const op = paths[template]?.[method.toLowerCase()];
    if (!op) throw new Error(`the document has no ${method} ${template}`);
    return op;
  }

  /** Throws with what is wrong when `answer` is not what the document says of it. */
  check(method: string, template: string, answer: Answer): void {
    const op = this.operation(method, template);
    const responses = op.responses as Record<string, Json>;
    // The status must be listed by its own number; a `default` or range entry is not consulted.
    const doc = responses[String(answer.status)];
    if (!doc) throw new Error(`${method} ${template} answered ${answer.status}, which the document does not list`);
    const content = doc.content as Record<string, Json> | undefined;
    if (!content) {
      if (answer.bytes.length > 0)
        throw new Error(`${method} ${template} ${answer.status} has a body the document does not give`);
    } else {
      const kind = answer.type.split(';')[0]?.trim() ?? '';
      const media = content[kind] ?? content['*/*'];
      if (!media)
        throw new Error(`${method} ${template} ${answer.status} answered ${kind}, not ${Object.keys(content)}`);
      if (media.schema) {
        const key = `${method} ${template} ${answer.status} ${kind}`;
        let validate = this.compiled.get(key);
        if (!validate) {
          // The components are placed beside the schema because references such as
          // `#/components/schemas/...` resolve from the root of what is compiled.
          validate = this.ajv.compile({ ...(media.schema as Json), components: this.document.components });
          this.compiled.set(key, validate);
        }
        if (!validate(answer.body)) {
          throw new Error(`${key} does not match the document: ${this.ajv.errorsText(validate.errors)}`);
        }
      }
    }
    // Reached only when every check above has passed, so an operation counts as succeeded only
    // with an answer that fits the document. Redirects count too, being below 400.
    if (answer.status < 400) this.succeeded.add(String(op.operationId));
  }

  /**
   * Takes each entry of a path item as an operation. Comparing the result with `succeeded` shows
   * which operations still lack a successful call.
   */
  operationIds(): string[] {
    const paths = this.document.paths as Record<string, Record<string, Json>>;
    return Object.values(paths).flatMap((item) => Object.values(item).map((op) => String(op.operationId)));
  }
}
