/*
 * Runs an HTTP server on the loopback interface that plays the account backend from memory. Each
 * request is read to its end, parsed and added to `seen` before anything decides the reply, so
 * requests that hang or get a broken answer are recorded too. The failure switches are consulted
 * next, and `answer` works on the users, sessions and setting record only when none is set. Login
 * and registration hand out a token that later changes to the same user must carry. `url` is
 * usable once `start` has resolved, because the system picks the port while the server starts
 * listening.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stand-in received it. */
export interface SeenRequest {
  method: string;
  path: string;
  /**
   * A parameter given more than once keeps its last value.
   */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /**
   * Undefined for an empty body, the parsed value for JSON, and the raw text for anything else.
   */
  body: unknown;
}

interface StoredUser {
  objectId: string;
  username: string;
  password: string;
  emailVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface SettingRecord {
  objectId: string;
  version?: string;
  versioninfo?: string;
}

const APP_ID = 'a'.repeat(32);
const REST_KEY = 'b'.repeat(32);
const SETTING_ID = 'Xy12Ab34Cd';

/**
 * UTC time to the second: "2024-07-25T10:00:00.000Z" becomes "2024-07-25 10:00:00", as the cut
 * after 19 characters drops the milliseconds and the Z.
 */
const now = () => new Date().toISOString().replace('T', ' ').slice(0, 19);
const newId = () => crypto.randomBytes(5).toString('hex');

/**
 * A stand-in for the account backend's REST API: users with login, registration, update and
 * deletion, the "Setting" record, errors as {"code", "error"} with a 4xx status, and session
 * tokens. Every request must carry the application id and REST key. It records what it was
 * asked and can be made unreachable (its port then refuses connections) or made to hang.
 */
export class BmobStandin {
  readonly applicationId = APP_ID;
  readonly restApiKey = REST_KEY;
  readonly settingObjectId = SETTING_ID;
  readonly seen: SeenRequest[] = [];
  /**
   * Keyed by username, so routes that name a user by object id have to search the values.
   */
  readonly users = new Map<string, StoredUser>();
  setting: SettingRecord = { objectId: SETTING_ID, version: '1.3.8', versioninfo: '当前已是最新版本' };
  /** Answers every request with this status and a non-JSON body when set. */
  brokenStatus: number | null = null;
  /** Accepts requests but never answers while true. */
  hang = false;
  /** Answers every request with a 302 to this address when set. */
  redirectTo: string | null = null;
  /**
   * Session token to the user's `objectId`. A user can hold several tokens at once, since each
   * login adds one and none is taken away.
   */
  private readonly sessions = new Map<string, string>();
  private server: http.Server | null = null;
  /**
   * Stays 0 until the first `listen`, then outlives `close` so that the same port can be bound
   * again.
   */
  private port = 0;

  static async start(): Promise<BmobStandin> {
    const standin = new BmobStandin();
    await standin.listen();
    return standin;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The services.json block that points the app here. */
  servicesJson(extra: Record<string, unknown> = {}): string {
    // `extra` is spread last, so a `backend` key in it replaces the whole block instead of merging
    // with it.
    return JSON.stringify({
      backend: {
        baseUrl: this.url,
        applicationId: this.applicationId,
        restApiKey: this.restApiKey,
        settingObjectId: this.settingObjectId,
      },
      ...extra,
    });
  }

  /**
   * Does not look for an existing name: a direct call with a taken username replaces that user,
   * while the registration route checks first. The returned object is the stored one, so a later
   * password change shows in it.
   */
  addUser(username: string, password: string): StoredUser {
    const user: StoredUser = {
      objectId: newId(),
      username,
      password,
      emailVerified: false,
      createdAt: now(),
      updatedAt: now(),
    };
    this.users.set(username, user);
    return user;
  }

  /** What was asked, as "METHOD /path". */
  calls(): string[] {
    return this.seen.map((request) => `${request.method} ${request.path}`);
  }

  /** Stops listening; connections to the port are refused until `setReachable(true)`. */
  async setReachable(reachable: boolean): Promise<void> {
    // Listening on the remembered port keeps a `url` handed out earlier valid. Asking for the
    // state the server is already in does nothing.
    if (reachable && !this.server) await this.listen(this.port);
    if (!reachable && this.server) await this.close();
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait below, so a second `close` returns at once instead of closing the
    // same server twice.
    this.server = null;
    if (!server) return;
    // `server.close` calls back only after open connections have ended, so a request held by
    // `hang` would block it forever if its connection were not dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(port = 0): Promise<void> {
    const server = http.createServer((request, response) => this.handle(request, response));
    this.server = server;
    return new Promise((resolve) =>
      server.listen(port, '127.0.0.1', () => {
        // With port 0 the real number is known only once the server is listening.
        this.port = (server.address() as AddressInfo).port;
        resolve();
      }),
    );
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://standin');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        // Text that does not parse is kept as it came, so a malformed body is still recorded and
        // reaches the routes. Registration with such a body finds no `username` on it and answers
        // 400.
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        body = raw;
      }
      const seen: SeenRequest = {
        method: request.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: request.headers,
        body,
      };
      this.seen.push(seen);
      // Leaves the response open until the client gives up or `close` drops the connection. `hang`
      // wins over `redirectTo`, which wins over `brokenStatus`.
      if (this.hang) return;
      if (this.redirectTo !== null) {
        response.writeHead(302, { Location: this.redirectTo, Connection: 'close' }).end();
        return;
      }
      if (this.brokenStatus !== null) {
        response.writeHead(this.brokenStatus, { 'Content-Type': 'text/html', Connection: 'close' });
        response.end('<html>bad gateway</html>');
        return;
      }
      const [status, answer] = this.answer(seen);
      // No kept-alive sockets: once unreachable, the very next request is refused.
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      response.end(JSON.stringify(answer));
    });
  }

  private answer(request: SeenRequest): [number, unknown] {
    // Node stores incoming header names in lower case, so the lookup has to use that form.
    const header = (name: string) => request.headers[name.toLowerCase()];
    if (header('X-Bmob-Application-Id') !== APP_ID || header('X-Bmob-REST-API-Key') !== REST_KEY) {
      return [401, { code: 401, error: 'unauthorized' }];
    }
    // An exact match that holds for every method: a GET without this header, or a value with ";
    // charset=utf-8" appended, gets 415.
    if (header('Content-Type') !== 'application/json') return [415, { code: 107, error: 'invalid json' }];
    const session = header('X-Bmob-Session-Token');
    // A missing or unknown token gives undefined, which equals no `objectId` and so ends in the
    // 403 below.
    const sessionUser = typeof session === 'string' ? this.sessions.get(session) : undefined;
    // The id must be one path segment: "/1/classes/_User/ab12" captures "ab12", while a further
    // "/x" matches no route and falls through to the final 404.
    const userRoute = /^\/1\/classes\/_User\/([^/]+)$/.exec(request.path);
    const settingRoute = /^\/1\/classes\/Setting\/([^/]+)$/.exec(request.path);

    if (request.method === 'GET' && request.path === '/1/login') {
      const { username, password } = request.query;
      const user = username === undefined ? undefined : this.users.get(username);
      // An unknown name and a wrong password give the same answer, so the client cannot tell them
      // apart.
      if (!user || user.password !== password) return [400, { code: 101, error: 'username or password incorrect.' }];
      return [200, this.withSession(user)];
    }
    if (request.method === 'POST' && request.path === '/1/users') {
      const { username, password } = (request.body ?? {}) as { username?: unknown; password?: unknown };
      if (typeof username !== 'string' || username === '') return [400, { code: 200, error: 'username is empty.' }];
      if (typeof password !== 'string' || password === '') return [400, { code: 201, error: 'password is empty.' }];
      if (this.users.has(username)) return [400, { code: 202, error: `username '${username}' already taken.` }];
      const user = this.addUser(username, password);
      const { sessionToken } = this.withSession(user);
      return [201, { createdAt: user.createdAt, objectId: user.objectId, sessionToken }];
    }
    if (request.method === 'GET' && settingRoute) {
      if (settingRoute[1] !== this.setting.objectId) {
        return [404, { code: 101, error: `object not found for ${settingRoute[1]}.` }];
      }
      return [200, { ...this.setting, createdAt: '2024-07-25 10:00:00', updatedAt: now() }];
    }
    if ((request.method === 'PUT' || request.method === 'DELETE') && userRoute) {
      const user = [...this.users.values()].find((candidate) => candidate.objectId === userRoute[1]);
      if (!user) return [404, { code: 101, error: `object not found for ${userRoute[1]}.` }];
      // Existence is checked before ownership: a missing user is a 404 whatever the token, and
      // another user's token is a 403.
      if (sessionUser !== user.objectId) {
        return [403, { code: 206, error: 'User cannot be altered without sessionToken Error.' }];
      }
      if (request.method === 'DELETE') {
        this.users.delete(user.username);
        return [200, { msg: 'ok' }];
      }
      const changes = (request.body ?? {}) as Record<string, unknown>;
      // Only `password` is taken from the body. Other fields are ignored, yet the answer is still
      // 200 with a new `updatedAt`.
      if (typeof changes.password === 'string') user.password = changes.password;
      user.updatedAt = now();
      return [200, { updatedAt: user.updatedAt }];
    }
    return [404, { code: 404, error: 'not found' }];
  }

  private withSession(user: StoredUser): Record<string, unknown> & { sessionToken: string } {
    const sessionToken = crypto.randomBytes(16).toString('hex');
    this.sessions.set(sessionToken, user.objectId);
    // Takes the password out of the copy that goes to the client, leaving the stored user whole.
    const { password: _hidden, ...visible } = user;
    return { ...visible, sessionToken };
  }
}
