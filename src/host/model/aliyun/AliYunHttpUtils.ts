import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HostContext } from '../../platform/HostContext.js';
import { CloudHttp } from '../../platform/http/CloudHttp.js';
import { HttpStatusError } from '../../platform/http/httpErrors.js';
import { type ProgressListener, TargetAuthError } from '../targets/BackupTarget.js';
import {
  type AliyunCreateFile,
  type AliyunFile,
  type AliyunFileList,
  type AliyunQrcodeBean,
  type AliyunQrStatus,
  type AliyunToken,
  aliyunCreateFile,
  aliyunFileList,
  aliyunQrcodeBean,
  aliyunQrStatus,
  aliyunToken,
  parseRecord,
} from './AliyunRecords.js';
import { type AliyunSettings, readAliyunSettings } from './aliyunSettings.js';

type Json = Record<string, unknown>;

/** How often a request answered "429" is sent again before it counts as failed. */
export const MAX_429_RETRIES = 3;
/** How often an upload whose name is reported as existing deletes it and tries again. */
export const MAX_EXIST_RETRIES = 3;

const SCOPES = ['user:base', 'file:all:read', 'file:all:write'];

const instances = new WeakMap<HostContext, AliYunHttpUtils>();

/**
 * The Aliyun Drive open API client: OAuth by QR code, the token check and refresh before every
 * authorised call, and the folder, upload, listing and download calls of the backup target.
 * A refused authorisation throws `TargetAuthError`, another status `HttpStatusError`, an
 * answer without the record asked for a plain error.
 */
export class AliYunHttpUtils {
  private readonly http: CloudHttp;

  private constructor(private readonly context: HostContext) {
    this.http = new CloudHttp(
      'aliyun',
      () => [
        context.secure.read('aliyunpan_token'),
        context.secure.read('aliyunpan_refreshtoken'),
        context.services.get('aliyunDrive.clientSecret'),
      ],
      {
        // The bearer and the client secret go only to the API's own addresses.
        homes: () => [readAliyunSettings(context.services).apiBase],
        transfers: () => context.transfers,
      },
    );
  }

  /** The one client of this host, created on first use. */
  static for(context: HostContext): AliYunHttpUtils {
    let utils = instances.get(context);
    if (!utils) {
      utils = new AliYunHttpUtils(context);
      instances.set(context, utils);
    }
    return utils;
  }

  /** The settings as they stand now; throws "阿里云盘未配置" when they are missing. */
  settings(): AliyunSettings {
    return readAliyunSettings(this.context.services);
  }

  private get driveId(): string {
    return String(this.context.prefs.get('aliyunpan_driveid') ?? '');
  }

  // ---- transport ----

  /**
   * The POST itself: a 200 answer gives its object; "429" waits and sends again, a few times;
   * a 401 to an authorised call is a refused token; any other status throws.
   */
  async _basePost(path: string, body: Json, authorization?: string): Promise<Json> {
    const settings = this.settings();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authorization) headers.Authorization = authorization;
    for (let attempt = 0; ; attempt++) {
      let answer: { status: number; json: Json | null };
      try {
        answer = await this.http.json({
          method: 'POST',
          url: settings.apiBase + path,
          headers,
          body: JSON.stringify(body),
          timeoutMs: settings.timeoutMs,
        });
      } catch (error) {
        this.http.warn(`POST ${path} failed: ${this.http.describe(error)}`);
        throw error;
      }
      const { status, json } = answer;
      if (status === 429 && attempt < MAX_429_RETRIES) {
        await sleep(settings.retryWaitMs);
        continue;
      }
      if (status === 401 && authorization) throw new TargetAuthError('access token refused');
      if (status !== 200) throw new HttpStatusError(status, '', 'POST', path, {}, `POST ${path} answered ${status}`);
      if (json === null) throw new Error(`POST ${path} answered no JSON object`);
      return json;
    }
  }

  /** POST of a JSON body; an authorised one first renews an expired token and carries the bearer header. */
  async _post(path: string, authorised: boolean, body: Json): Promise<Json> {
    if (!authorised) return this._basePost(path, body);
    const { prefs, secure } = this.context;
    const tokenTime = prefs.get('aliyunpan_token_time');
    const expiresIn = prefs.get('aliyunpan_expires_in');
    if (typeof tokenTime === 'number' && typeof expiresIn === 'number' && (Date.now() - tokenTime) / 1000 > expiresIn) {
      // Renewed once per call: a lifetime of 0 must not renew forever.
      let renewed: AliyunToken | null;
      try {
        renewed = await this.aliyunpan_refreshToken();
      } catch (error) {
        if (error instanceof HttpStatusError) throw new TargetAuthError('refresh refused', { cause: error });
        throw error;
      }
      if (!renewed) throw new TargetAuthError('refresh refused');
      await this.storeToken(renewed);
    }
    const token = secure.read('aliyunpan_token');
    if (!token) throw new TargetAuthError('not authorised');
    return this._basePost(path, body, `Bearer ${token}`);
  }

  /** GET: a 200 answer gives its object, another success status nothing; a failure is passed on. */
  async _get(path: string): Promise<Json | null> {
    const settings = this.settings();
    const { status, json } = await this.http.json({
      method: 'GET',
      url: settings.apiBase + path,
      timeoutMs: settings.timeoutMs,
    });
    if (status === 200) return json;
    if (status >= 200 && status < 300) return null;
    throw new HttpStatusError(status, '', 'GET', path, {}, `GET answered ${status}`);
  }

  // ---- authorisation ----

  async aliyun_getQrCode(): Promise<AliyunQrcodeBean | null> {
    const { clientId } = this.settings();
    const answer = await this._post('/oauth/authorize/qrcode', false, {
      client_id: clientId,
      scopes: SCOPES,
      width: 430,
      height: 430,
    });
    return parseRecord(aliyunQrcodeBean, answer);
  }

  async aliyun_getQrCodeStatus(sid: string): Promise<AliyunQrStatus | null> {
    return parseRecord(aliyunQrStatus, await this._get(`/oauth/qrcode/${encodeURIComponent(sid)}/status`));
  }

  async aliyunpan_getToken(code: string): Promise<AliyunToken | null> {
    const { clientId, clientSecret } = this.settings();
    const answer = await this._post('/oauth/access_token', false, {
      client_id: clientId,
      client_secret: clientSecret,
      code,
      grant_type: 'authorization_code',
    });
    return parseRecord(aliyunToken, answer);
  }

  async aliyunpan_refreshToken(): Promise<AliyunToken | null> {
    const { clientId, clientSecret } = this.settings();
    const refreshToken = this.context.secure.read('aliyunpan_refreshtoken');
    if (!refreshToken) return null;
    const answer = await this._post('/oauth/access_token', false, {
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    return parseRecord(aliyunToken, answer);
  }

  /** Keeps a token answer: both tokens in the secure store, its lifetime and the time now in the preferences. */
  async storeToken(token: AliyunToken): Promise<void> {
    const { prefs, secure } = this.context;
    await secure.write('aliyunpan_token', token.access_token);
    await secure.write('aliyunpan_refreshtoken', token.refresh_token);
    await prefs.set('aliyunpan_expires_in', token.expires_in);
    await prefs.set('aliyunpan_token_time', Date.now());
  }

  // ---- API operations ----

  async aliyunpan_getDriveInfo(): Promise<string | null> {
    const answer = await this._post('/adrive/v1.0/user/getDriveInfo', true, {});
    const id = answer.backup_drive_id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async aliyunpan_createFile(name: string, type: 'file' | 'folder', parentId: string): Promise<AliyunCreateFile> {
    const answer = await this._post('/adrive/v1.0/openFile/create', true, {
      drive_id: this.driveId,
      parent_file_id: parentId,
      name,
      type,
      check_name_mode: 'refuse',
    });
    return required(parseRecord(aliyunCreateFile, answer), 'openFile/create');
  }

  async aliyunpan_getFileList(parentId: string, marker: string): Promise<AliyunFileList> {
    const answer = await this._post('/adrive/v1.0/openFile/list', true, {
      drive_id: this.driveId,
      parent_file_id: parentId,
      marker,
      limit: 100,
      order_by: 'created_at',
      order_direction: 'DESC',
      category: 'zip',
      type: 'all',
    });
    return required(parseRecord(aliyunFileList, answer), 'openFile/list');
  }

  async _aliyunpan_uploadComplete(fileId: string, uploadId: string): Promise<void> {
    await this._post('/adrive/v1.0/openFile/complete', true, {
      drive_id: this.driveId,
      file_id: fileId,
      upload_id: uploadId,
    });
  }

  async _aliyunpan_getDownloadUrl(fileId: string): Promise<string> {
    const answer = await this._post('/adrive/v1.0/openFile/getDownloadUrl', true, {
      drive_id: this.driveId,
      file_id: fileId,
      order_by: 'created_at',
    });
    if (typeof answer.url !== 'string' || answer.url === '') throw new Error('openFile/getDownloadUrl gave no address');
    return answer.url;
  }

  /** Deletes one file; throws when the drive did not take the deletion. */
  async aliyunpan_deleteFile(fileId: string): Promise<void> {
    await this._post('/adrive/v1.0/openFile/delete', true, { drive_id: this.driveId, file_id: fileId });
  }

  // ---- higher operations ----

  /** Creates "Quillrest" under the root (and the stored sub-folder inside it) and keeps the folder's id. */
  async aliyunpan_initPath(): Promise<boolean> {
    const top = await this.aliyunpan_createFile('Quillrest', 'folder', 'root');
    const folder = this.context.prefs.get('aliyunpan_folder');
    if (typeof folder !== 'string') return false;
    let fileId = top.file_id;
    if (folder.includes('/')) {
      const inner = await this.aliyunpan_createFile(folder.split('/')[1] ?? '', 'folder', top.file_id);
      fileId = inner.file_id;
    }
    await this.context.prefs.set('aliyunpan_app_fileid', fileId);
    return true;
  }

  /**
   * Uploads one file into the folder `parentId`. A name already there is deleted and the upload
   * starts again, a few times at most. The file is streamed from disk with its length. Throws
   * when the upload did not complete.
   */
  async aliyunpan_uploadFile(
    parentId: string | null,
    name: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    if (!parentId) throw new Error('no backup folder on the drive');
    for (let attempt = 0; attempt <= MAX_EXIST_RETRIES; attempt++) {
      signal?.throwIfAborted();
      const created = await this.aliyunpan_createFile(name, 'file', parentId);
      if (created.exist === true) {
        // A deletion that fails shows in the next create, which finds the name taken again.
        await this.aliyunpan_deleteFile(created.file_id).catch((error: unknown) => {
          this.http.warn(`deleting the old ${name} failed: ${this.http.describe(error)}`);
        });
        continue;
      }
      const part = created.part_info_list?.[0];
      if (!part || !created.upload_id) throw new Error('openFile/create gave no upload address');
      await this.putPart(part.upload_url, localPath, onProgress, signal);
      await this._aliyunpan_uploadComplete(created.file_id, created.upload_id);
      return;
    }
    this.http.warn(`upload of ${name} gave up: the name stayed taken`);
    throw new Error(`the name ${name} stayed taken`);
  }

  /**
   * The bearer header for an upload or download address: only on the API's own origin. The
   * addresses the API hands out elsewhere are signed, and the token must not travel to them.
   */
  private bearerFor(url: string, settings: AliyunSettings): Record<string, string> {
    const token = this.context.secure.read('aliyunpan_token');
    const ours = new URL(url, settings.apiBase).origin === new URL(settings.apiBase).origin;
    return token && ours ? { Authorization: `Bearer ${token}` } : {};
  }

  private async putPart(
    uploadUrl: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const settings = this.settings();
    try {
      const { size } = await fs.promises.stat(localPath);
      const answer = await this.http.send({
        method: 'PUT',
        url: uploadUrl,
        headers: this.bearerFor(uploadUrl, settings),
        body: { length: size, file: localPath },
        timeoutMs: settings.timeoutMs,
        onUploadProgress: onProgress,
        signal,
      });
      await this.http.text(answer);
      // A refused part would otherwise be completed as an empty file.
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpStatusError(answer.status, '', 'PUT', 'the upload address', {}, `PUT answered ${answer.status}`);
      }
    } catch (error) {
      this.http.warn(`upload failed: ${this.http.describe(error)}`);
      throw error;
    }
  }

  /** Every file of the backup folder, 100 a page, newest first; a page that fails throws. */
  async getAllAliyunFiles(): Promise<AliyunFile[]> {
    const parentId = this.context.prefs.get('aliyunpan_app_fileid');
    const list: AliyunFile[] = [];
    if (typeof parentId !== 'string' || parentId === '') return list;
    let marker = '';
    for (;;) {
      const page = await this.aliyunpan_getFileList(parentId, marker);
      list.push(...page.items);
      if (!page.next_marker) return list;
      marker = page.next_marker;
    }
  }

  /** Downloads one file to `localPath`, replacing it; a failed download leaves no file. */
  async downLoadAliyun(
    fileId: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const url = await this._aliyunpan_getDownloadUrl(fileId);
    signal?.throwIfAborted();
    const settings = this.settings();
    const headers = this.bearerFor(url, settings);
    try {
      await this.http.download(
        {
          method: 'GET',
          url: new URL(url, settings.apiBase).href,
          headers,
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

/** A record the drive must have answered with. */
function required<T>(record: T | null, call: string): T {
  if (record === null) throw new Error(`${call} answered an unusable record`);
  return record;
}
