import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { HostContext } from '../../platform/HostContext.js';
import { CloudHttp } from '../../platform/http/CloudHttp.js';
import { HttpStatusError } from '../../platform/http/httpErrors.js';
import type { ProgressListener } from '../targets/BackupTarget.js';
import {
  type BaiduCreateFile,
  type BaiduDetailFile,
  type BaiduListlFile,
  baiduCreateFile,
  baiduDetailFile,
  baiduListlFile,
  parseList,
  quoteFileIds,
} from './BaiduRecords.js';
import { type BaiduSettings, readBaiduSettings } from './baiduSettings.js';

type Json = Record<string, unknown>;

const FORM = 'application/x-www-form-urlencoded';
/**
 * Applied to each value put into a query string, so a path such as "/apps/Quillrest" travels as
 * "%2Fapps%2FQuillrest" and a "&" in a name cannot start a new parameter.
 */
const q = encodeURIComponent;

/** The MD5 of a file as 32 lower-case hex digits, read as a stream. */
export async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  // Hashing chunk by chunk keeps memory flat for large archives; a read error rejects out of this
  // loop.
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file name fit for a multipart header: no quote or line break can end the header early. */
function headerFileName(name: string): string {
  // For example, a"b\c becomes a_b_c. This touches the multipart header alone; the remote path
  // keeps the name as given, percent-encoded.
  return name.replace(/["\r\n\\]/g, '_');
}

/**
 * Weak keys let a client be collected together with its context, although the client itself refers
 * back to that context.
 */
const instances = new WeakMap<HostContext, BaiduYunUtils>();

/**
 * The Baidu Netdisk client: listing the app folder, precreate → locateupload → one multipart
 * upload, and file metadata → download link. The token is read from the secure store at each
 * call; a status it does not take throws `HttpStatusError`, an unusable answer a plain error.
 */
export class BaiduYunUtils {
  private readonly http: CloudHttp;

  private constructor(private readonly context: HostContext) {
    this.http = new CloudHttp('baidu', () => [context.secure.read('baiduyunpan_token')], {
      // The token travels in the query: only the service's own addresses may see it.
      homes: () => {
        const settings = readBaiduSettings(context.services);
        return [settings.fileApiBase, settings.uploadBase];
      },
      transfers: () => context.transfers,
    });
  }

  static for(context: HostContext): BaiduYunUtils {
    let utils = instances.get(context);
    if (!utils) {
      utils = new BaiduYunUtils(context);
      instances.set(context, utils);
    }
    return utils;
  }

  settings(): BaiduSettings {
    return readBaiduSettings(this.context.services);
  }

  private get token(): string {
    // A missing token becomes an empty string: requests are still built and sent, and it is left
    // to the server to refuse them.
    return this.context.secure.read('baiduyunpan_token') ?? '';
  }

  private get folder(): string {
    const stored = this.context.prefs.get('baiduyunpan_folder');
    return typeof stored === 'string' && stored !== '' ? stored : 'Quillrest';
  }

  /** "/apps/" + folder, and + "/" + name for one archive. */
  remotePath(name?: string): string {
    return name === undefined ? `/apps/${this.folder}` : `/apps/${this.folder}/${name}`;
  }

  private baseHeaders(settings: BaiduSettings): Record<string, string> {
    return { 'Content-Type': FORM, 'User-Agent': settings.userAgent };
  }

  /** GET: a 200 answer gives its object, another success status nothing; anything else fails. */
  async _get(url: string): Promise<Json | null> {
    const settings = this.settings();
    const { status, json } = await this.http.json(
      { method: 'GET', url, headers: this.baseHeaders(settings), timeoutMs: settings.timeoutMs },
      quoteFileIds,
    );
    if (status === 200) return json;
    if (status >= 200 && status < 300) return null;
    throw new HttpStatusError(status, '', 'GET', new URL(url).pathname, {}, `GET answered ${status}`);
  }

  /** The precreate POST of a form body; a 200 answer gives its object (null when it is not JSON). */
  async _post(body: Record<string, string>): Promise<Json | null> {
    const settings = this.settings();
    try {
      const { status, json } = await this.http.json({
        method: 'POST',
        url: `${settings.fileApiBase}file?method=precreate&access_token=${q(this.token)}`,
        headers: this.baseHeaders(settings),
        body: new URLSearchParams(body).toString(),
        timeoutMs: settings.timeoutMs,
      });
      if (status !== 200)
        throw new HttpStatusError(status, '', 'POST', 'precreate', {}, `precreate answered ${status}`);
      return json;
    } catch (error) {
      this.http.warn(`precreate failed: ${this.http.describe(error)}`);
      throw error;
    }
  }

  /** The files (not folders) of the app folder, newest first; throws when nothing came back. */
  async baidupan_getFileList(): Promise<BaiduListlFile[]> {
    const settings = this.settings();
    const answer = await this._get(
      `${settings.fileApiBase}file?method=list&dir=${q(this.remotePath())}&access_token=${q(this.token)}&order=time&desc=1`,
    );
    if (!answer) throw new Error('百度网盘 listing gave nothing');
    const files = parseList(baiduListlFile, answer.list);
    if (!files) throw new Error('the listing has no usable list');
    return files.filter((file) => file.isdir === 0);
  }

  /**
   * `blockList` is a JSON array of MD5 digests as text. The path sent here must match the one used
   * in the locate and upload steps, which is why all three build it with `remotePath(name)`.
   */
  async baidupan_precreateFile(name: string, size: number, blockList: string): Promise<Json | null> {
    return this._post({
      path: this.remotePath(name),
      size: String(size),
      block_list: blockList,
      isdir: '0',
      rtype: '3',
      autoinit: '1',
    });
  }

  async baidupan_getUploadUrl(name: string, uploadId: string): Promise<Json | null> {
    // Nothing (a success without a body) says no upload server either; the caller gives up.
    const settings = this.settings();
    try {
      return await this._get(
        `${settings.uploadBase}?method=locateupload&appid=${q(settings.appId)}&access_token=${q(this.token)}` +
          `&path=${q(this.remotePath(name))}&uploadid=${q(uploadId)}&upload_version=2.0`,
      );
    } catch (error) {
      this.http.warn(`locateupload failed: ${this.http.describe(error)}`);
      throw error;
    }
  }

  /** Uploads one archive into the app folder, replacing a file of that name; throws when it did not land. */
  async baidupan_uploadFile(
    name: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    let size: number;
    let digest: string;
    try {
      size = (await fs.promises.stat(localPath)).size;
      digest = await md5OfFile(localPath);
    } catch (error) {
      this.http.warn(`cannot read ${path.basename(localPath)}: ${this.http.describe(error)}`);
      throw error;
    }
    const answer = await this.baidupan_precreateFile(name, size, JSON.stringify([digest]));
    const parsed = baiduCreateFile.safeParse(answer);
    const created: BaiduCreateFile | null = parsed.success ? parsed.data : null;
    if (created?.errno !== 0) {
      const errno = String(answer?.errno ?? 'none');
      this.http.warn(`precreate of ${name} refused (errno ${errno})`);
      throw new Error(`precreate refused (errno ${errno})`);
    }
    const located = await this.baidupan_getUploadUrl(name, created.uploadid);
    if (located?.error_code !== 0) throw new Error('locateupload gave no upload server');
    const servers = located.servers;
    const first = Array.isArray(servers) ? (servers[0] as { server?: unknown } | undefined) : undefined;
    if (typeof first?.server !== 'string') throw new Error('locateupload gave no upload server');
    const uploadUrl =
      `${first.server.replace(/\/+$/, '')}/rest/2.0/pcs/file?method=upload&access_token=${q(this.token)}` +
      `&path=${q(this.remotePath(name))}&ondup=overwrite`;
    signal?.throwIfAborted();
    await this.baidupan_upLoadSingleFile(uploadUrl, name, localPath, onProgress, signal);
  }

  /** One multipart POST with the field "file", streamed from disk; throws unless the service took it. */
  async baidupan_upLoadSingleFile(
    uploadUrl: string,
    name: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const settings = this.settings();
    try {
      const size = (await fs.promises.stat(localPath)).size;
      const boundary = `----velmora${randomBytes(12).toString('hex')}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerFileName(name)}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const length = head.length + size + tail.length;
      const body = () =>
        Readable.from(
          (async function* () {
            yield head;
            for await (const chunk of fs.createReadStream(localPath)) yield chunk as Buffer;
            yield tail;
          })(),
        );
      const { status, json } = await this.http.json({
        method: 'POST',
        url: uploadUrl,
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: { length, open: body },
        timeoutMs: settings.timeoutMs,
        signal,
        onUploadProgress: onProgress
          ? (done) => onProgress(Math.min(size, Math.max(0, done - head.length)), size)
          : undefined,
      });
      if (status !== 200) throw new HttpStatusError(status, '', 'POST', 'upload', {}, `upload answered ${status}`);
      if (json === null || (json.error_code !== undefined && json.error_code !== 0)) {
        throw new Error(`upload refused (error_code ${String(json?.error_code ?? 'none')})`);
      }
    } catch (error) {
      this.http.warn(`upload failed: ${this.http.describe(error)}`);
      throw error;
    }
  }

  /** The metadata with download links of the files named by `fsIds` (a JSON list such as [123]). */
  async baidupan_getFileDetail(fsIds: string): Promise<BaiduDetailFile[] | null> {
    const settings = this.settings();
    const answer = await this._get(
      `${settings.fileApiBase}multimedia?method=filemetas&access_token=${q(this.token)}&dlink=1&fsids=${q(fsIds)}`,
    );
    // Null covers both a missing answer and a list with a malformed record; request errors are
    // thrown to the caller.
    return answer ? parseList(baiduDetailFile, answer.list) : null;
  }

  /** Downloads the first file of `fsIds` to `localPath`, replacing it; a failure throws and leaves no file. */
  async baidupan_downloadFile(
    fsIds: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const settings = this.settings();
    try {
      const first = (await this.baidupan_getFileDetail(fsIds))?.[0];
      if (!first) throw new Error('filemetas gave no such file');
      await this.http.download(
        {
          method: 'GET',
          url: `${first.dlink}&access_token=${q(this.token)}`,
          headers: { 'User-Agent': settings.userAgent },
          timeoutMs: settings.timeoutMs,
          redirects: 5,
          signal,
        },
        localPath,
        onProgress,
      );
    } catch (error) {
      this.http.warn(`download failed: ${this.http.describe(error)}`);
      throw error;
    }
  }
}
