import fs from 'node:fs';
import { isPlainName } from '../../../shared/fileNames.js';
import type { HostContext } from '../../platform/HostContext.js';
import { oldestFirst } from '../targets/archiveEntries.js';
import {
  type BackupTarget,
  type ProgressListener,
  TargetAuthError,
  TargetNotConfiguredError,
} from '../targets/BackupTarget.js';
import { AliYunHttpUtils } from './AliYunHttpUtils.js';
import type { AliyunFile } from './AliyunRecords.js';
import { ALIYUN_NOT_CONFIGURED } from './aliyunSettings.js';

/** A refused authorisation as it is; anything else as the failure of the step, with its cause. */
function failed(what: string, cause: unknown): Error {
  return cause instanceof TargetAuthError ? cause : new Error(`阿里云盘 ${what} failed`, { cause });
}

class AliyunTarget implements BackupTarget {
  /** The file id behind each listed name, from the last listing. */
  private ids = new Map<string, string>();
  private sizes = new Map<string, number>();

  constructor(
    private readonly context: HostContext,
    private readonly utils: AliYunHttpUtils,
  ) {}

  async upload(archive: string, name: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    // An archive is one file of the app folder: a name with a folder in it would land elsewhere.
    if (!isPlainName(name)) throw new Error(`bad archive name: ${name}`);
    const folderId = this.context.prefs.get('aliyunpan_app_fileid');
    try {
      await this.utils.aliyunpan_uploadFile(
        typeof folderId === 'string' && folderId !== '' ? folderId : null,
        name,
        archive,
        onProgress,
        signal,
      );
    } catch (error) {
      signal?.throwIfAborted();
      throw failed('upload', error);
    }
  }

  /**
   * The archive names, oldest first; the drive answers newest first, and a name it lists twice
   * stands for the later file's id.
   */
  async list(): Promise<string[]> {
    let files: AliyunFile[];
    try {
      files = await this.utils.getAllAliyunFiles();
    } catch (error) {
      throw failed('listing', error);
    }
    const ids = new Map<string, string>();
    const sizes = new Map<string, number>();
    for (const file of files) {
      if (!file.name.endsWith('.zip')) continue;
      ids.set(file.name, file.file_id);
      if (typeof file.size === 'number') sizes.set(file.name, file.size);
      else sizes.delete(file.name);
    }
    this.ids = ids;
    this.sizes = sizes;
    return [...ids.keys()].sort(oldestFirst);
  }

  sizeOf(entry: string): number | null {
    return this.sizes.get(entry) ?? null;
  }

  /** Deletes one listed archive (automatic backups keep only so many); one already gone counts as deleted. */
  async remove(entry: string): Promise<void> {
    // Retention removes several after one listing: only a name not seen there asks again.
    if (!this.ids.has(entry)) await this.list();
    const fileId = this.ids.get(entry);
    if (!fileId) return;
    try {
      await this.utils.aliyunpan_deleteFile(fileId);
    } catch (error) {
      throw failed('deletion', error);
    }
    this.ids.delete(entry);
  }

  async download(entry: string, dest: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    if (!this.ids.has(entry)) await this.list();
    const fileId = this.ids.get(entry);
    if (!fileId) throw new Error('no such archive on 阿里云盘');
    try {
      await this.utils.downLoadAliyun(fileId, dest, onProgress, signal);
    } catch (error) {
      await fs.promises.rm(dest, { force: true });
      signal?.throwIfAborted();
      throw failed('download', error);
    }
  }
}

/**
 * The 阿里云盘 backup target, opened from the stored settings: services.json must name the
 * client and the stored authorisation must hold a token, a drive and a folder.
 */
export async function openAliyunTarget(context: HostContext): Promise<BackupTarget> {
  const utils = AliYunHttpUtils.for(context);
  utils.settings();
  const authorised =
    context.secure.read('aliyunpan_token') &&
    context.prefs.get('aliyunpan_driveid') &&
    context.prefs.get('aliyunpan_app_fileid');
  if (!authorised) throw new TargetNotConfiguredError(ALIYUN_NOT_CONFIGURED);
  return new AliyunTarget(context, utils);
}
