import type { ProgressListener } from '../targets/BackupTarget.js';
import { type Client, newClient } from './Client.js';
import type { WdDioOptions } from './WdDio.js';
import type { File } from './WebdavXml.js';

/**
 * The process-wide WebDAV manager: `init` sets up the client from the stored settings before a
 * backup or restore; the other operations do nothing until then.
 */
export class Webdav {
  private static shared: Webdav | undefined;

  static get instance(): Webdav {
    Webdav.shared ??= new Webdav();
    return Webdav.shared;
  }

  private client: Client | null = null;

  private constructor() {}

  /** Replaces the current client and answers it, for a job that must keep talking to that server. */
  init(url: string, user: string, password: string, options?: WdDioOptions): Client {
    this.client = newClient(url, user, password, options);
    return this.client;
  }

  async createFiles(folder: string): Promise<void> {
    await this.client?.mkdirAll(folder);
  }

  async uploadFile(localPath: string, remotePath: string, onProgress?: ProgressListener): Promise<void> {
    await this.client?.writeFromFile(localPath, remotePath, onProgress);
  }

  async readFiles(folder: string): Promise<File[] | undefined> {
    return this.client?.readDir(folder);
  }

  async downloadFile(remotePath: string, localPath: string, onProgress?: ProgressListener): Promise<void> {
    await this.client?.read2File(remotePath, localPath, onProgress);
  }
}
