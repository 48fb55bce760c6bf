import fs from 'node:fs';
import { isPlainName } from '../../../shared/fileNames.js';
import type { HostContext } from '../../platform/HostContext.js';
import { oldestFirst } from '../targets/archiveEntries.js';
import { type BackupTarget, type ProgressListener, TargetNotConfiguredError } from '../targets/BackupTarget.js';
import { AliYunHttpUtils } from './AliYunHttpUtils.js';
import type { AliyunFile } from './AliyunRecords.js';
import { ALIYUN_NOT_CONFIGURED } from './aliyunSettings.js';

class AliyunTarget implements BackupTarget {
  /** The file id behind each listed name, from the last listing. */
  private ids = new Map<string, string>();

  constructor(
    private readonly context: HostContext,
    private readonly utils: AliYunHttpUtils,
  ) {}

  private failed(what: string): Error {
    return this.utils.lastFailure ?? new Error(`阿里云盘 ${what} failed`);
  }

  async upload(archive: string, name: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    // An archive is one file of the app folder: a name with a folder in it would land elsewhere.
    if (!isPlainName(name)) throw new Error(`bad archive name: ${name}`);
    const folderId = this.context.prefs.get('aliyunpan_app_fileid');
    const ok = await this.utils.aliyunpan_uploadFile(
      typeof folderId === 'string' && folderId !== '' ? folderId : null,
      name,
      archive,
      onProgress,
      signal,
    );
    signal?.throwIfAborted();
    if (!ok) throw this.failed('upload');
  }

  /**
   * The archive names, oldest first; the drive answers newest first, and a name it lists twice
   * stands for the later file's id.
   */
  async list(): Promise<string[]> {
    const files: AliyunFile[] = [];
    if (!(await this.utils.getAllAliyunFiles(files))) throw this.failed('listing');
    const ids = new Map<string, string>();
    for (const file of files) {
      if (file.name.endsWith('.zip')) ids.set(file.name, file.file_id);
    }
    this.ids = ids;
    return [...ids.keys()].sort(oldestFirst);
  }

  /** Deletes one listed archive (automatic backups keep only so many); one already gone counts as deleted. */
  async remove(entry: string): Promise<void> {
    // Retention removes several after one listing: only a name not seen there asks again.
    if (!this.ids.has(entry)) await this.list();
    const fileId = this.ids.get(entry);
    if (!fileId) return;
    if (!(await this.utils.aliyunpan_deleteFile(fileId))) throw this.failed('deletion');
    this.ids.delete(entry);
  }

  async download(entry: string, dest: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    if (!this.ids.has(entry)) await this.list();
    const fileId = this.ids.get(entry);
    if (!fileId) throw new Error('no such archive on 阿里云盘');
    if (!(await this.utils.downLoadAliyun(fileId, dest, onProgress, signal))) {
      await fs.promises.rm(dest, { force: true });
      signal?.throwIfAborted();
      throw this.failed('download');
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
