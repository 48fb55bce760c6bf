import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HostContext } from '../../platform/HostContext.js';
import { CloudHttp } from '../cloudhttp/CloudHttp.js';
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
 * Failures turn into no answer or false; `lastFailure` says why, for the caller's message.
 */
export class AliYunHttpUtils {
  /** The reason the last operation failed, when it was more than "no answer". */
  lastFailure: Error | null = null;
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

  /** The POST itself: a 200 answer gives its object; "429" waits and sends again, a few times. */
  async _basePost(path: string, body: Json, authorization?: string): Promise<Json | null> {
    const settings = this.settings();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authorization) headers.Authorization = authorization;
    for (let attempt = 0; ; attempt++) {
      try {
        const { status, json } = await this.http.json({
          method: 'POST',
          url: settings.apiBase + path,
          headers,
          body: JSON.stringify(body),
          timeoutMs: settings.timeoutMs,
        });
        if (status === 429 && attempt < MAX_429_RETRIES) {
          await sleep(settings.retryWaitMs);
          continue;
        }
        if (status === 401 && authorization) this.lastFailure = new TargetAuthError('access token refused');
        return status === 200 ? json : null;
      } catch (error) {
        this.http.warn(`POST ${path} failed: ${this.http.describe(error)}`);
        return null;
      }
    }
  }

  /** POST of a JSON body; an authorised one first renews an expired token and carries the bearer header. */
  async _post(path: string, authorised: boolean, body: Json): Promise<Json | null> {
    if (!authorised) return this._basePost(path, body);
    const { prefs, secure } = this.context;
    const tokenTime = prefs.get('aliyunpan_token_time');
    const expiresIn = prefs.get('aliyunpan_expires_in');
    if (typeof tokenTime === 'number' && typeof expiresIn === 'number' && (Date.now() - tokenTime) / 1000 > expiresIn) {
      // Renewed once per call: a lifetime of 0 must not renew forever.
      const renewed = await this.aliyunpan_refreshToken();
      if (!renewed) {
        this.lastFailure = new TargetAuthError('refresh refused');
        return null;
      }
      await this.storeToken(renewed);
    }
    const token = secure.read('aliyunpan_token');
    if (!token) {
      this.lastFailure = new TargetAuthError('not authorised');
      return null;
    }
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
    throw new Error(`GET answered ${status}`);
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
    const id = answer?.backup_drive_id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async aliyunpan_createFile(
    name: string,
    type: 'file' | 'folder',
    parentId: string,
  ): Promise<AliyunCreateFile | null> {
    const answer = await this._post('/adrive/v1.0/openFile/create', true, {
      drive_id: this.driveId,
      parent_file_id: parentId,
      name,
      type,
      check_name_mode: 'refuse',
    });
    return parseRecord(aliyunCreateFile, answer);
  }

  async aliyunpan_getFileList(parentId: string, marker: string): Promise<AliyunFileList | null> {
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
    return parseRecord(aliyunFileList, answer);
  }

  async _aliyunpan_uploadComplete(fileId: string, uploadId: string): Promise<boolean> {
    const answer = await this._post('/adrive/v1.0/openFile/complete', true, {
      drive_id: this.driveId,
      file_id: fileId,
      upload_id: uploadId,
    });
    return answer !== null;
  }

  async _aliyunpan_getDownloadUrl(fileId: string): Promise<string | null> {
    const answer = await this._post('/adrive/v1.0/openFile/getDownloadUrl', true, {
      drive_id: this.driveId,
      file_id: fileId,
      order_by: 'created_at',
    });
    return typeof answer?.url === 'string' && answer.url !== '' ? answer.url : null;
  }

  /** Whether the drive took the deletion (the upload's own use of it does not look). */
  async aliyunpan_deleteFile(fileId: string): Promise<boolean> {
    return (
      (await this._post('/adrive/v1.0/openFile/delete', true, { drive_id: this.driveId, file_id: fileId })) !== null
    );
  }

  // ---- higher operations ----

  /** Creates "Quillrest" under the root (and the stored sub-folder inside it) and keeps the folder's id. */
  async aliyunpan_initPath(): Promise<boolean> {
    this.lastFailure = null;
    const top = await this.aliyunpan_createFile('Quillrest', 'folder', 'root');
    if (!top) return false;
    const folder = this.context.prefs.get('aliyunpan_folder');
    if (typeof folder !== 'string') return false;
    let fileId = top.file_id;
    if (folder.includes('/')) {
      const inner = await this.aliyunpan_createFile(folder.split('/')[1] ?? '', 'folder', top.file_id);
      if (!inner) return false;
      fileId = inner.file_id;
    }
    await this.context.prefs.set('aliyunpan_app_fileid', fileId);
    return true;
  }

  /**
   * Uploads one file into the folder `parentId`. A name already there is deleted and the upload
   * starts again, a few times at most. The file is streamed from disk with its length.
   */
  async aliyunpan_uploadFile(
    parentId: string | null,
    name: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<boolean> {
    this.lastFailure = null;
    for (let attempt = 0; attempt <= MAX_EXIST_RETRIES; attempt++) {
      if (signal?.aborted) return false;
      if (!parentId) return false;
      const created = await this.aliyunpan_createFile(name, 'file', parentId);
      if (!created) return false;
      if (created.exist === true) {
        await this.aliyunpan_deleteFile(created.file_id);
        continue;
      }
      const part = created.part_info_list?.[0];
      if (!part || !created.upload_id) return false;
      if (!(await this.putPart(part.upload_url, localPath, onProgress, signal))) return false;
      return this._aliyunpan_uploadComplete(created.file_id, created.upload_id);
    }
    this.http.warn(`upload of ${name} gave up: the name stayed taken`);
    return false;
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
  ): Promise<boolean> {
    const settings = this.settings();
    try {
      const { size } = await fs.promises.stat(localPath);
      const answer = await this.http.send({
        method: 'PUT',
        url: uploadUrl,
        headers: this.bearerFor(uploadUrl, settings),
        body: { length: size, open: () => fs.createReadStream(localPath) },
        timeoutMs: settings.timeoutMs,
        onUploadProgress: onProgress,
        signal,
      });
      await this.http.text(answer);
      // A refused part would otherwise be completed as an empty file.
      return answer.status >= 200 && answer.status < 300;
    } catch (error) {
      this.http.warn(`upload failed: ${this.http.describe(error)}`);
      return false;
    }
  }

  /**
   * Lists every file of the backup folder into `list`, 100 a page, newest first. True when the
   * last page was read; false when a page failed (the list then holds the pages before it).
   */
  async getAllAliyunFiles(list: AliyunFile[]): Promise<boolean> {
    this.lastFailure = null;
    const parentId = this.context.prefs.get('aliyunpan_app_fileid');
    if (typeof parentId !== 'string' || parentId === '') return true;
    let marker = '';
    for (;;) {
      const page = await this.aliyunpan_getFileList(parentId, marker);
      if (!page) return false;
      list.push(...page.items);
      if (!page.next_marker) return true;
      marker = page.next_marker;
    }
  }

  /** Downloads one file to `localPath`, replacing it; a failed download leaves no file. */
  async downLoadAliyun(
    fileId: string,
    localPath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<boolean> {
    this.lastFailure = null;
    const url = await this._aliyunpan_getDownloadUrl(fileId);
    if (!url || signal?.aborted) return false;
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
      return true;
    } catch (error) {
      this.http.warn(`download failed: ${this.http.describe(error)}`);
      return false;
    }
  }
}
