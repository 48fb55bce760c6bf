/*
 * Plays a cloud drive over HTTP for tests, with one handler that routes requests by method and
 * path. A login runs from the QR request through status polls, which release an authorisation
 * code, to the token call, whose access token the later API calls must carry. A backup goes
 * through create, upload and complete before list and getDownloadUrl will show it. The handler and
 * the test helpers work on the same maps and token sets, so a test can set up a state directly
 * instead of sending the requests.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import { hasExactKeys, qrPng, type Received, StandinServer, sendJson } from './standinServer.js';

const DRIVE = 'backup-drive-1';

interface DriveFile {
  file_id: string;
  parent_file_id: string;
  name: string;
  type: 'file' | 'folder';
  created_at: string;
  /**
   * Null for a folder and for an upload whose bytes have not arrived; an empty Buffer counts as
   * content.
   */
  content: Buffer | null;
  /**
   * Set only for files made by a create request; entries added by the helpers have null and so
   * match no upload path.
   */
  upload_id: string | null;
  /**
   * False from create until the complete call; until then the file is left out of lists, name
   * checks and downloads.
   */
  complete: boolean;
}

/**
 * One login attempt: polls is the number of status requests answered so far and picks the entry of
 * statuses to report.
 */
interface QrCode {
  sid: string;
  statuses: string[];
  polls: number;
  authCode: string;
}

const hex32 = () => randomBytes(16).toString('hex');

/**
 * A stand-in for the Aliyun Drive open API on 127.0.0.1. It checks every request's path, body
 * keys and bearer header as the real service would, keeps uploaded files in memory, and lets a
 * test script what the service does next.
 */
export class AliyunStandin {
  /**
   * Random for each instance, so a client passes only if it uses the values given by services.
   */
  readonly clientId = hex32();
  readonly clientSecret = hex32();
  readonly server: StandinServer;
  readonly files = new Map<string, DriveFile>();
  readonly qrCodes = new Map<string, QrCode>();

  // ---- what a test may script ----
  /** The statuses a new QR code reports, one per poll; the last one repeats. */
  qrStatuses: string[] = ['WaitLogin', 'ScanSuccess', 'LoginSuccess'];
  /** The lifetime the token answers give. */
  expiresIn = 7200;
  /** Refresh requests are refused (an expired refresh token). */
  refuseRefresh = false;
  /** How many of the next requests to a path are answered 429. */
  readonly tooMany = new Map<string, number>();
  /** Deleting a file answers 200 but keeps it (a delete that keeps failing). */
  deleteKeepsFiles = false;

  /**
   * The values accepted at the moment. A refresh token or code is removed when it is used, while
   * access tokens stay until expireAccessTokens, even after a refresh.
   */
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();
  private readonly authCodes = new Set<string>();
  /**
   * A simulated clock with a fixed start, so file times do not depend on the real time.
   */
  private clock = Date.parse('2025-01-01T00:00:00Z');

  constructor() {
    this.server = new StandinServer((request, response) => this.handle(request, response));
  }

  static async start(): Promise<AliyunStandin> {
    const standin = new AliyunStandin();
    await standin.server.start();
    return standin;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The services.json section that points the app here. */
  services(): Record<string, unknown> {
    return {
      aliyunDrive: { apiBase: this.origin, clientId: this.clientId, clientSecret: this.clientSecret, retryWaitMs: 300 },
    };
  }

  /** Every access token issued so far is refused from now on. */
  expireAccessTokens(): void {
    // Refresh tokens stay valid, so a client can recover by refreshing.
    this.accessTokens.clear();
  }

  /** A token pair the service accepts, as a finished authorisation leaves it. */
  issueTokens(): { access_token: string; refresh_token: string } {
    const pair = { access_token: `at-${hex32()}`, refresh_token: `rt-${hex32()}` };
    this.accessTokens.add(pair.access_token);
    this.refreshTokens.add(pair.refresh_token);
    return pair;
  }

  /** Every secret value the service handed out or was configured with, for log checks. */
  secrets(): string[] {
    // Tokens come from the live sets, so collect them before a refresh or expiry removes them;
    // codes of QR requests are listed even if never released.
    return [
      this.clientSecret,
      ...this.accessTokens,
      ...this.refreshTokens,
      ...this.authCodes,
      ...[...this.qrCodes.values()].map((qr) => qr.authCode),
    ];
  }

  private nextTime(): string {
    // Moves on one second per call, so no two entries share a created_at and the newest-first
    // order has no ties.
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  /** A folder by name and parent (ids: "root" for the top). */
  folder(name: string, parentId = 'root'): DriveFile | undefined {
    return [...this.files.values()].find(
      (file) => file.type === 'folder' && file.name === name && file.parent_file_id === parentId,
    );
  }

  /** The finished files of a folder, newest first. */
  filesIn(parentId: string): DriveFile[] {
    // Subfolders are included too, since they are complete from the start. ISO texts of this form
    // sort like the times they name.
    return [...this.files.values()]
      .filter((file) => file.parent_file_id === parentId && file.complete)
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
  }

  addFolder(name: string, parentId = 'root'): string {
    // Repeated calls with the same name and parent return the first folder's id and make no
    // duplicate.
    const existing = this.folder(name, parentId);
    if (existing) return existing.file_id;
    const file_id = `folder-${hex32()}`;
    this.files.set(file_id, {
      file_id,
      parent_file_id: parentId,
      name,
      type: 'folder',
      created_at: this.nextTime(),
      content: null,
      upload_id: null,
      complete: true,
    });
    return file_id;
  }

  /** Puts finished files into a folder, the first name oldest. */
  addFiles(parentId: string, names: readonly string[], content = Buffer.from('zip')): void {
    for (const name of names) {
      const file_id = `file-${hex32()}`;
      this.files.set(file_id, {
        file_id,
        parent_file_id: parentId,
        name,
        type: 'file',
        created_at: this.nextTime(),
        content,
        upload_id: null,
        complete: true,
      });
    }
  }

  private wire(file: DriveFile) {
    const dot = file.name.lastIndexOf('.');
    // A leading dot starts no extension: a.zip gives zip, while .zip gives null and so counts as
    // others. The later comparison is case-sensitive, so a.ZIP is others too.
    const extension = file.type === 'file' && dot > 0 ? file.name.slice(dot + 1) : null;
    return {
      drive_id: DRIVE,
      file_id: file.file_id,
      parent_file_id: file.parent_file_id,
      name: file.name,
      size: file.content?.length ?? 0,
      file_extension: extension,
      category: extension === 'zip' ? 'zip' : file.type === 'file' ? 'others' : null,
      type: file.type,
      created_at: file.created_at,
      updated_at: file.created_at,
    };
  }

  /**
   * Works in a fixed order: scripted 429s, the GET routes without a token, the upload, then JSON
   * posts, where the two login paths come before the bearer check because the client has no token
   * yet.
   */
  private async handle(request: Received, response: ServerResponse): Promise<unknown> {
    // Counted per path and taken before any other check, so a refused request changes nothing
    // else: with 2 set, two requests get 429 and the third is handled.
    const busy = this.tooMany.get(request.path) ?? 0;
    if (busy > 0) {
      this.tooMany.set(request.path, busy - 1);
      return sendJson(response, 429, { code: 'TooManyRequests', message: 'Too Many Requests' });
    }
    const bad = (message: string) => sendJson(response, 400, { code: 'InvalidParameter', message });
    const { method, path } = request;

    if (method === 'GET' && /^\/qr\/[^/]+\.png$/.test(path)) {
      const png = await qrPng();
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      return void response.end(png);
    }
    const status = /^\/oauth\/qrcode\/([^/]+)\/status$/.exec(path);
    if (method === 'GET' && status) {
      const qr = this.qrCodes.get(decodeURIComponent(status[1] ?? ''));
      if (!qr) return sendJson(response, 404, { code: 'NotFound', message: 'qrcode not found' });
      // With the default three statuses, polls 0, 1 and 2 report them in turn and poll 3 onwards
      // repeats LoginSuccess. An empty script gives index -1 and falls back to WaitLogin.
      const current = qr.statuses[Math.min(qr.polls, qr.statuses.length - 1)] ?? 'WaitLogin';
      qr.polls += 1;
      // Only now can the code be exchanged; before this poll the token call refuses it.
      if (current === 'LoginSuccess') this.authCodes.add(qr.authCode);
      return sendJson(
        response,
        200,
        current === 'LoginSuccess' ? { status: current, authCode: qr.authCode } : { status: current },
      );
    }
    const download = /^\/download\/([^/]+)$/.exec(path);
    if (method === 'GET' && download) {
      const file = this.files.get(download[1] ?? '');
      // An unfinished upload and a folder get the same 404 as an unknown id.
      if (!file?.complete || !file.content) return sendJson(response, 404, { code: 'NotFound.File', message: 'gone' });
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': file.content.length });
      return void response.end(file.content);
    }
    const upload = /^\/upload\/([^/]+)\/([^/]+)$/.exec(path);
    if (method === 'PUT' && upload) {
      if (!this.bearerOk(request)) return sendJson(response, 401, { code: 'AccessTokenInvalid', message: 'bad token' });
      const file = this.files.get(upload[1] ?? '');
      if (!file || file.upload_id !== upload[2])
        return sendJson(response, 404, { code: 'NotFound.UploadId', message: '' });
      // A missing header becomes NaN, which equals no length, so an upload without Content-Length
      // is refused too.
      if (Number(request.headers['content-length']) !== request.body.length) return bad('Content-Length');
      // Stores the bytes only; the file stays hidden until the complete call.
      file.content = request.body;
      response.writeHead(200, { ETag: `"${hex32()}"` });
      return void response.end();
    }
    if (method !== 'POST') return sendJson(response, 404, { code: 'NotFound', message: path });
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) return bad('content type');
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return bad('body is not JSON');
    }

    if (path === '/oauth/authorize/qrcode') {
      if (!hasExactKeys(body, ['client_id', 'scopes', 'width', 'height'])) return bad('keys');
      if (body.client_id !== this.clientId) return sendJson(response, 400, { code: 'InvalidClient', message: '' });
      if (!isDeepStrictEqual(body.scopes, ['user:base', 'file:all:read', 'file:all:write'])) return bad('scopes');
      if (body.width !== 430 || body.height !== 430) return bad('size');
      const sid = `sid-${hex32()}`;
      // The script is copied, so changing qrStatuses later affects only new codes.
      this.qrCodes.set(sid, { sid, statuses: [...this.qrStatuses], polls: 0, authCode: `code-${hex32()}` });
      return sendJson(response, 200, { qrCodeUrl: `${this.origin}/qr/${sid}.png`, sid });
    }
    if (path === '/oauth/access_token') return this.token(body, response);

    if (!this.bearerOk(request)) return sendJson(response, 401, { code: 'AccessTokenInvalid', message: 'bad token' });
    if (path === '/adrive/v1.0/user/getDriveInfo') {
      if (!hasExactKeys(body, [])) return bad('keys');
      return sendJson(response, 200, {
        user_id: 'u1',
        name: 'user',
        avatar: '',
        default_drive_id: 'default-drive-1',
        resource_drive_id: 'resource-drive-1',
        backup_drive_id: DRIVE,
      });
    }
    // One drive check for the file calls: a client that takes default_drive_id from getDriveInfo
    // gets 404 here. A null or primitive body passes on to the key check of its route.
    if (typeof body === 'object' && body !== null && (body as { drive_id?: unknown }).drive_id !== DRIVE) {
      return sendJson(response, 404, { code: 'NotFound.Drive', message: 'drive not found' });
    }
    switch (path) {
      case '/adrive/v1.0/openFile/create':
        return this.create(body, response);
      case '/adrive/v1.0/openFile/complete': {
        if (!hasExactKeys(body, ['drive_id', 'file_id', 'upload_id'])) return bad('keys');
        const file = this.files.get(String(body.file_id));
        if (!file || file.upload_id !== body.upload_id || !file.content) {
          return sendJson(response, 400, { code: 'InvalidParameter.UploadId', message: 'nothing uploaded' });
        }
        file.complete = true;
        // Stamped again, so files rank by when they were finished: one created first but completed
        // last is listed first.
        file.created_at = this.nextTime();
        return sendJson(response, 200, this.wire(file));
      }
      case '/adrive/v1.0/openFile/list': {
        const keys = [
          'drive_id',
          'parent_file_id',
          'marker',
          'limit',
          'order_by',
          'order_direction',
          'category',
          'type',
        ];
        if (!hasExactKeys(body, keys)) return bad('keys');
        if (body.limit !== 100 || body.order_by !== 'created_at' || body.order_direction !== 'DESC')
          return bad('order');
        if (body.category !== 'zip' || body.type !== 'all' || typeof body.marker !== 'string') return bad('filter');
        // Folders have the category null and drop out here, as do files that are not zips.
        const all = this.filesIn(String(body.parent_file_id)).filter((file) => this.wire(file).category === 'zip');
        // The marker is the start offset as text. With 250 zips the pages start at 0, 100 and 200
        // and the last answers an empty marker; exactly 100 zips give one page. Deleting files of
        // a page already read shifts the rest, so the next page would skip some.
        const start = body.marker === '' ? 0 : Number(body.marker);
        const items = all.slice(start, start + 100).map((file) => this.wire(file));
        const next = start + 100 < all.length ? String(start + 100) : '';
        return sendJson(response, 200, { items, next_marker: next });
      }
      case '/adrive/v1.0/openFile/getDownloadUrl': {
        if (!hasExactKeys(body, ['drive_id', 'file_id', 'order_by'])) return bad('keys');
        const file = this.files.get(String(body.file_id));
        if (!file?.complete) return sendJson(response, 404, { code: 'NotFound.File', message: '' });
        return sendJson(response, 200, {
          url: `${this.origin}/download/${file.file_id}`,
          expiration: new Date(Date.now() + 900_000).toISOString(),
          method: 'GET',
        });
      }
      case '/adrive/v1.0/openFile/delete': {
        if (!hasExactKeys(body, ['drive_id', 'file_id'])) return bad('keys');
        // An unknown id is answered like a deleted one, so repeating a delete succeeds.
        if (!this.deleteKeepsFiles) this.files.delete(String(body.file_id));
        return sendJson(response, 200, { drive_id: DRIVE, file_id: body.file_id });
      }
      default:
        return sendJson(response, 404, { code: 'NotFound', message: path });
    }
  }

  private bearerOk(request: Received): boolean {
    const header = String(request.headers.authorization ?? '');
    return header.startsWith('Bearer ') && this.accessTokens.has(header.slice(7));
  }

  private token(body: unknown, response: ServerResponse): unknown {
    // The grant type decides which key set is required; an unknown one is held to the code set and
    // refused further down.
    const grant = (body as { grant_type?: unknown } | null)?.grant_type;
    const keys =
      grant === 'refresh_token'
        ? ['client_id', 'client_secret', 'grant_type', 'refresh_token']
        : ['client_id', 'client_secret', 'code', 'grant_type'];
    if (!hasExactKeys(body, keys)) return sendJson(response, 400, { code: 'InvalidParameter', message: 'keys' });
    if (body.client_id !== this.clientId || body.client_secret !== this.clientSecret) {
      return sendJson(response, 401, { code: 'InvalidClient', message: 'bad client' });
    }
    if (grant === 'refresh_token') {
      // Set.delete reports whether the token was there, so check and use are one step and a second
      // refresh with the same token fails. With refuseRefresh set, the token is not touched and
      // works again once the flag is cleared.
      if (this.refuseRefresh || !this.refreshTokens.delete(String(body.refresh_token))) {
        return sendJson(response, 400, { code: 'InvalidRefreshToken', message: 'refresh token expired' });
      }
    } else if (grant !== 'authorization_code' || !this.authCodes.delete(String(body.code))) {
      return sendJson(response, 400, { code: 'InvalidCode', message: 'bad code' });
    }
    const pair = this.issueTokens();
    sendJson(response, 200, { token_type: 'Bearer', ...pair, expires_in: this.expiresIn });
  }

  private create(body: unknown, response: ServerResponse): unknown {
    if (!hasExactKeys(body, ['drive_id', 'parent_file_id', 'name', 'type', 'check_name_mode'])) {
      return sendJson(response, 400, { code: 'InvalidParameter', message: 'keys' });
    }
    const { parent_file_id: parent, name, type } = body;
    if (body.check_name_mode !== 'refuse' || (type !== 'file' && type !== 'folder') || typeof name !== 'string') {
      return sendJson(response, 400, { code: 'InvalidParameter', message: 'mode or type' });
    }
    if (name === '' || name === '.' || name === '..' || name.includes('/')) {
      return sendJson(response, 400, { code: 'InvalidParameter.Name', message: 'name' });
    }
    const parentId = String(parent);
    // The id root has no entry in files, so it is let through by name.
    if (parentId !== 'root' && this.files.get(parentId)?.type !== 'folder') {
      return sendJson(response, 404, { code: 'NotFound.ParentFileId', message: 'no parent' });
    }
    // Only complete entries hold a name, so a retry after a broken upload gets a new file and a
    // new upload URL.
    const existing = [...this.files.values()].find(
      (file) => file.parent_file_id === parentId && file.name === name && file.complete,
    );
    // Answered with 200 and no upload URL, so a client must look at exist before uploading; type
    // is that of the existing entry, which may differ from the one asked for.
    if (existing) {
      return sendJson(response, 200, {
        drive_id: DRIVE,
        file_id: existing.file_id,
        parent_file_id: parentId,
        file_name: name,
        type: existing.type,
        exist: true,
      });
    }
    if (type === 'folder') {
      const file_id = this.addFolder(name, parentId);
      return sendJson(response, 200, {
        drive_id: DRIVE,
        file_id,
        parent_file_id: parentId,
        file_name: name,
        type,
      });
    }
    // The PUT has to present both ids together, which is why the upload URL carries them.
    const file_id = `file-${hex32()}`;
    const upload_id = `up-${hex32()}`;
    this.files.set(file_id, {
      file_id,
      parent_file_id: parentId,
      name,
      type: 'file',
      created_at: this.nextTime(),
      content: null,
      upload_id,
      complete: false,
    });
    sendJson(response, 200, {
      drive_id: DRIVE,
      file_id,
      status: 'available',
      parent_file_id: parentId,
      upload_id,
      file_name: name,
      available: true,
      exist: false,
      rapid_upload: false,
      part_info_list: [
        { part_number: 1, upload_url: `${this.origin}/upload/${file_id}/${upload_id}`, content_type: '' },
      ],
    });
  }
}
