import fs from 'node:fs';
import { isPlainName } from '../../../shared/fileNames.js';
import type { HostContext } from '../../platform/HostContext.js';
import { oldestFirst } from '../targets/archiveEntries.js';
import { type BackupTarget, type ProgressListener, TargetNotConfiguredError } from '../targets/BackupTarget.js';
import { BaiduYunUtils } from './BaiduYunUtils.js';
import { BAIDU_NOT_CONFIGURED } from './baiduSettings.js';

class BaiduTarget implements BackupTarget {
  /** The file id behind each listed name, from the last listing. */
  private ids = new Map<string, string>();
  private sizes = new Map<string, number>();

  constructor(private readonly utils: BaiduYunUtils) {}

  async upload(archive: string, name: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    // An archive is one file of the app folder: a name with a folder in it would land elsewhere.
    if (!isPlainName(name)) throw new Error(`bad archive name: ${name}`);
    try {
      await this.utils.baidupan_uploadFile(name, archive, onProgress, signal);
    } catch (cause) {
      signal?.throwIfAborted();
      throw new Error('百度网盘 upload failed', { cause });
    }
  }

  /** The archive names of the app folder, oldest first (the drive answers newest first). */
  async list(): Promise<string[]> {
    const files = await this.utils.baidupan_getFileList();
    const ids = new Map<string, string>();
    const sizes = new Map<string, number>();
    for (const file of files) {
      if (!file.server_filename.endsWith('.zip')) continue;
      ids.set(file.server_filename, file.fs_id);
      sizes.set(file.server_filename, file.size);
    }
    this.ids = ids;
    this.sizes = sizes;
    return [...ids.keys()].sort(oldestFirst);
  }

  sizeOf(entry: string): number | null {
    return this.sizes.get(entry) ?? null;
  }

  async download(entry: string, dest: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    if (!this.ids.has(entry)) await this.list();
    const fsId = this.ids.get(entry);
    if (!fsId) throw new Error('no such archive on 百度网盘');
    try {
      await this.utils.baidupan_downloadFile(`[${fsId}]`, dest, onProgress, signal);
    } catch (cause) {
      await fs.promises.rm(dest, { force: true });
      signal?.throwIfAborted();
      throw new Error('百度网盘 download failed', { cause });
    }
  }
}

/** The 百度网盘 backup target: services.json must name the app, and a token must have been pasted. */
export async function openBaiduTarget(context: HostContext): Promise<BackupTarget> {
  const utils = BaiduYunUtils.for(context);
  utils.settings();
  if (context.secure.read('baiduyunpan_token') === null) throw new TargetNotConfiguredError(BAIDU_NOT_CONFIGURED);
  return new BaiduTarget(utils);
}
