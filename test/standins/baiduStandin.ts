/*
 * Answers a netdisk client over HTTP from memory, through one handler that picks a branch by
 * method, path and the "method" query key. The authorise redirect issues a token that later calls
 * present. An upload runs through precreate, locateupload and upload, where the precreate record
 * ties the first two steps together. A download goes from list to filemetas, then to /file/ and by
 * redirect to /blob/. The files map is the state that uploads write and that listings and
 * downloads read.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { hasExactKeys, type Received, StandinServer, sendJson } from './standinServer.js';

interface NetdiskFile {
  fs_id: bigint;
  path: string;
  isdir: 0 | 1;
  server_ctime: number;
  content: Buffer;
}

/**
 * What an accepted precreate declared. locateupload looks up the path and uploadid pair here.
 */
interface Precreate {
  path: string;
  size: number;
  block_list: string[];
  uploadid: string;
}

/** The one part named `field` of a multipart body, with its file name. */
function multipartField(request: Received, field: string): { filename: string; content: Buffer } | null {
  const type = String(request.headers['content-type'] ?? '');
  // The header may quote the boundary, but the delimiter lines in the body carry it bare, so the
  // quotes are stripped.
  const boundary = /^multipart\/form-data;\s*boundary=(.+)$/.exec(type)?.[1]?.replace(/^"|"$/g, '');
  if (!boundary) return null;
  const body = request.body;
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    // A part ends where the next delimiter begins. The closing delimiter starts with the same
    // bytes, so it bounds the last part, and the search after it finds nothing and ends the loop.
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // Skips the CRLF after the delimiter and drops the one before the next delimiter. Both belong
    // to the framing; keeping the latter would add two bytes to the file and change its MD5.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    // Only the headers are decoded as text; the content stays a Buffer so that binary data is not
    // altered.
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // The 4 skips the blank line (CRLF CRLF) between headers and content. A part without a file
    // name is passed over even when its name fits.
    if (name === field && filename !== undefined) return { filename, content: part.subarray(split + 4) };
    start = next;
  }
  return null;
}

/**
 * A stand-in for the Baidu Netdisk file API, the PCS upload service and the OAuth authorise
 * page, on 127.0.0.1. It checks paths, query and form keys, the token and the User-Agent as
 * the real services do, keeps uploaded files in memory, and lets a test script failures.
 */
export class BaiduStandin {
  /**
   * Differs per instance, and the authorise page compares client_id with it, so a client has to
   * take it from services().
   */
  readonly apiKey = randomBytes(16).toString('hex').slice(0, 32);
  readonly appId = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
  readonly userAgent = 'pan.baidu.com';
  readonly server: StandinServer;
  /**
   * Keyed by full path: adding a path again replaces its entry and gives it a new fs_id.
   */
  readonly files = new Map<string, NetdiskFile>();
  readonly precreates: Precreate[] = [];

  // ---- what a test may script ----
  /** The errno the next precreate answers with (0 succeeds). */
  precreateErrno = 0;
  /** Where the download links of filemetas point (this service when null). */
  dlinkOrigin: string | null = null;
  /** The upload server locateupload names (this service when null). */
  uploadServer: string | null = null;

  private readonly tokens = new Set<string>();
  private nextFsId = 9_007_199_254_740_993n;
  private clock = 1_735_689_600;

  constructor() {
    this.server = new StandinServer((request, response) => this.handle(request, response));
  }

  static async start(): Promise<BaiduStandin> {
    const standin = new BaiduStandin();
    await standin.server.start();
    return standin;
  }

  get origin(): string {
    return this.server.origin;
  }

  services(): Record<string, unknown> {
    return {
      baiduNetdisk: {
        fileApiBase: `${this.origin}/rest/2.0/xpan/`,
        uploadBase: `${this.origin}/rest/2.0/pcs/file`,
        authorizeUrl: `${this.origin}/oauth/2.0/authorize`,
        apiKey: this.apiKey,
        appId: this.appId,
        userAgent: this.userAgent,
      },
    };
  }

  /** A token the service accepts. */
  issueToken(): string {
    const token = `121.${randomBytes(16).toString('hex')}.Y7-${randomBytes(6).toString('hex')}`;
    this.tokens.add(token);
    return token;
  }

  /**
   * Calls that check the token then answer errno -6 under xpan and error_code 110 on the upload
   * and /file/ routes. A new token can be issued afterwards.
   */
  expireTokens(): void {
    this.tokens.clear();
  }

  /**
   * A copy of the tokens valid now. It is empty after expireTokens, so read it before that call if
   * the old tokens are needed.
   */
  secrets(): string[] {
    return [...this.tokens];
  }

  /** File ids beyond 2^53, so a client that reads them as numbers loses digits. */
  private fsId(): bigint {
    const id = this.nextFsId;
    // Starting at 2^53 + 1, steps of 2 keep the ids odd, and a double cannot hold an odd integer
    // above 2^53: 9007199254740993 read as a number becomes 9007199254740992.
    this.nextFsId += 2n;
    return id;
  }

  addFile(path: string, content: Buffer = Buffer.from('zip'), isdir: 0 | 1 = 0): void {
    // The clock moves 60 per added file instead of following real time, so no two entries share a
    // server_ctime and newest-first order is repeatable.
    this.clock += 60;
    this.files.set(path, { fs_id: this.fsId(), path, isdir, server_ctime: this.clock, content });
  }

  /** The entries directly inside a folder, newest first. */
  entriesIn(dir: string): NetdiskFile[] {
    // The parent is the path up to its last slash, so /apps/x/a.zip lies in /apps/x but not in
    // /apps. A dir with a trailing slash matches nothing for such paths.
    return [...this.files.values()]
      .filter((file) => file.path.slice(0, file.path.lastIndexOf('/')) === dir)
      .sort((a, b) => b.server_ctime - a.server_ctime);
  }

  /**
   * Writes each bigint first as a marked string such as "#big#123", then removes the quotes and
   * the marker, which leaves the bare digits 123 in the body.
   */
  private json(response: ServerResponse, status: number, value: unknown): void {
    // fs_id values travel as 64-bit integers, which JSON.stringify cannot write.
    const body = JSON.stringify(value, (_key, inner) => (typeof inner === 'bigint' ? `#big#${inner}` : inner)).replace(
      /"#big#(\d+)"/g,
      '$1',
    );
    // The length is counted in bytes, because a path with non-ASCII characters takes more bytes
    // than it has characters.
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }

  /**
   * Where a branch checks them, the User-Agent comes before the token and the token before the
   * parameters, so a request with several mistakes reports the first in that order. A request that
   * fits no branch falls through to the 404 at the end.
   */
  private handle(request: Received, response: ServerResponse): unknown {
    const { method, path, query } = request;
    const uaOk = request.headers['user-agent'] === this.userAgent;
    const tokenOk = this.tokens.has(query.get('access_token') ?? '');
    // A refused token arrives as HTTP 200 with errno -6, so the client has to read the body and
    // not just the status.
    const authFailed = () => this.json(response, 200, { errno: -6, request_id: 1 });

    if (method === 'GET' && path === '/oauth/2.0/authorize') {
      const ok =
        query.get('response_type') === 'token' &&
        query.get('client_id') === this.apiKey &&
        query.get('redirect_uri') === 'oob' &&
        query.get('scope') === 'basic,netdisk' &&
        query.get('display') === 'mobile';
      if (!ok) return sendJson(response, 400, { error: 'invalid_request' });
      const token = this.issueToken();
      // The token sits in the URL fragment, which browsers do not send to a server, so the client
      // must read it from the redirect address itself.
      response.writeHead(302, {
        Location: `${this.origin}/oauth/2.0/login_success#expires_in=2592000&access_token=${token}&session_secret=s&scope=basic+netdisk`,
      });
      return void response.end();
    }
    if (method === 'GET' && path === '/oauth/2.0/login_success') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void response.end('<!doctype html><title>百度</title><p>授权成功</p>');
    }
    if (path === '/rest/2.0/xpan/file' && method === 'GET' && query.get('method') === 'list') {
      if (!uaOk) return sendJson(response, 403, { errno: 31_045 });
      if (!tokenOk) return authFailed();
      // entriesIn sorts newest first in any case, so a request for another order is refused with
      // errno 2.
      if (query.get('order') !== 'time' || query.get('desc') !== '1') return this.json(response, 200, { errno: 2 });
      const dir = query.get('dir') ?? '';
      const list = this.entriesIn(dir).map((file) => ({
        fs_id: file.fs_id,
        path: file.path,
        server_filename: file.path.slice(file.path.lastIndexOf('/') + 1),
        size: file.content.length,
        server_mtime: file.server_ctime,
        server_ctime: file.server_ctime,
        local_mtime: file.server_ctime,
        local_ctime: file.server_ctime,
        isdir: file.isdir,
        category: 6,
        ...(file.isdir ? {} : { md5: createHash('md5').update(file.content).digest('hex') }),
      }));
      return this.json(response, 200, { errno: 0, guid_info: '', list, request_id: 1, guid: 0 });
    }
    if (path === '/rest/2.0/xpan/file' && method === 'POST' && query.get('method') === 'precreate') {
      if (!uaOk) return sendJson(response, 403, { errno: 31_045 });
      if (!tokenOk) return authFailed();
      if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
        return this.json(response, 200, { errno: 2 });
      }
      const form = Object.fromEntries(new URLSearchParams(request.body.toString('utf8')));
      if (!hasExactKeys(form, ['path', 'size', 'block_list', 'isdir', 'rtype', 'autoinit'])) {
        return this.json(response, 200, { errno: 2, request_id: 1 });
      }
      const blocks: unknown = JSON.parse(form.block_list as string);
      // block_list must hold exactly one digest of 32 lowercase hex digits, so a file announced in
      // several blocks is refused.
      const fine =
        (form.path as string).startsWith('/apps/') &&
        form.isdir === '0' &&
        form.rtype === '3' &&
        form.autoinit === '1' &&
        /^\d+$/.test(form.size as string) &&
        Array.isArray(blocks) &&
        blocks.length === 1 &&
        /^[0-9a-f]{32}$/.test(String(blocks[0]));
      if (!fine) return this.json(response, 200, { errno: 2, request_id: 1 });
      if (this.precreateErrno !== 0) {
        const errno = this.precreateErrno;
        // Cleared on use, so a scripted failure hits one well-formed precreate and a retry
        // succeeds. Malformed requests return earlier and do not use it up.
        this.precreateErrno = 0;
        return this.json(response, 200, { errno, request_id: 1 });
      }
      const record = {
        path: form.path as string,
        size: Number(form.size),
        block_list: blocks as string[],
        uploadid: `N1-${randomBytes(8).toString('hex')}`,
      };
      this.precreates.push(record);
      return this.json(response, 200, {
        path: record.path,
        uploadid: record.uploadid,
        return_type: 1,
        errno: 0,
        block_list: [0],
        request_id: 1,
      });
    }
    if (path === '/rest/2.0/pcs/file' && method === 'GET' && query.get('method') === 'locateupload') {
      if (!uaOk) return sendJson(response, 403, { error_code: 31_045 });
      if (!tokenOk) return this.json(response, 400, { error_code: 110, error_msg: 'Access token invalid' });
      // Path and uploadid must come from the same precreate; an uploadid used with another path is
      // refused.
      const known = this.precreates.find((p) => p.path === query.get('path') && p.uploadid === query.get('uploadid'));
      if (query.get('appid') !== this.appId || query.get('upload_version') !== '2.0' || !known) {
        return this.json(response, 200, { error_code: 31_299, error_msg: 'bad locate' });
      }
      return this.json(response, 200, {
        error_code: 0,
        servers: [{ server: this.uploadServer ?? this.origin }],
        bak_servers: [],
        quic_servers: [],
        client_ip: '127.0.0.1',
        expire: 60,
        host: '127.0.0.1',
        request_id: 1,
        sl: 0,
      });
    }
    if (path === '/rest/2.0/pcs/file' && method === 'POST' && query.get('method') === 'upload') {
      if (!tokenOk) return this.json(response, 400, { error_code: 110, error_msg: 'Access token invalid' });
      const target = query.get('path') ?? '';
      const part = multipartField(request, 'file');
      if (!target.startsWith('/apps/') || query.get('ondup') !== 'overwrite' || !part) {
        return this.json(response, 400, { error_code: 31_023, error_msg: 'param error' });
      }
      // The file name in the multipart body must equal the last segment of the target path:
      // /apps/x/a.zip needs a.zip.
      if (part.filename !== target.slice(target.lastIndexOf('/') + 1)) {
        return this.json(response, 400, { error_code: 31_062, error_msg: 'file name is invalid' });
      }
      this.addFile(target, part.content);
      // addFile has just assigned the id and time, so the entry is read back to report them.
      const file = this.files.get(target) as NetdiskFile;
      return this.json(response, 200, {
        path: target,
        size: part.content.length,
        ctime: file.server_ctime,
        mtime: file.server_ctime,
        md5: createHash('md5').update(part.content).digest('hex'),
        fs_id: file.fs_id,
        isdir: 0,
        request_id: 1,
      });
    }
    if (path === '/rest/2.0/xpan/multimedia' && method === 'GET' && query.get('method') === 'filemetas') {
      if (!uaOk) return sendJson(response, 403, { errno: 31_045 });
      if (!tokenOk) return authFailed();
      // Ids are read as text so that 64-bit ones keep every digit.
      const fsids = query.get('fsids') ?? '';
      // Takes a bracketed list of plain digits such as [9007199254740993,9007199254740995].
      // Spaces, quoted ids and an empty list give errno 2.
      if (!/^\[\d+(,\d+)*\]$/.test(fsids) || query.get('dlink') !== '1') return this.json(response, 200, { errno: 2 });
      const ids = fsids.slice(1, -1).split(',');
      // Unknown ids are left out of the list without an error, and the order is that of the files
      // map, not of the request.
      const list = [...this.files.values()]
        .filter((file) => ids.includes(String(file.fs_id)))
        .map((file) => ({
          fs_id: file.fs_id,
          path: file.path,
          filename: file.path.slice(file.path.lastIndexOf('/') + 1),
          size: file.content.length,
          isdir: file.isdir,
          category: 6,
          dlink: `${this.dlinkOrigin ?? this.origin}/file/${String(file.fs_id)}?fid=${String(file.fs_id)}&rt=pr&sign=FDtAER-${randomBytes(4).toString('hex')}&expires=8h`,
        }));
      return this.json(response, 200, { errno: 0, errmsg: 'succ', list, names: {}, request_id: 1 });
    }
    const file = /^\/file\/(\d+)$/.exec(path);
    if (method === 'GET' && file) {
      if (!uaOk) return sendJson(response, 403, { error_code: 31_045 });
      if (!tokenOk) return this.json(response, 400, { error_code: 110, error_msg: 'Access token invalid' });
      // The Location is relative, so the client has to resolve it against the address it asked. An
      // id with no file is still redirected and gets its 404 at /blob/.
      response.writeHead(302, { Location: `/blob/${file[1]}?sig=${randomBytes(4).toString('hex')}` });
      return void response.end();
    }
    const blob = /^\/blob\/(\d+)$/.exec(path);
    if (method === 'GET' && blob) {
      // The User-Agent is checked again here, so a client must send it on the redirected request
      // as well.
      if (!uaOk) return sendJson(response, 403, { error_code: 31_045 });
      const found = [...this.files.values()].find((entry) => String(entry.fs_id) === blob[1]);
      if (!found) return sendJson(response, 404, { error_code: 31_066 });
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': found.content.length });
      return void response.end(found.content);
    }
    sendJson(response, 404, { error_code: 3, error_msg: 'Unsupported openapi method' });
  }
}
