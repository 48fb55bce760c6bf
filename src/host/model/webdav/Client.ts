import fs from 'node:fs';
import type { ProgressListener } from '../targets/BackupTarget.js';
import { Auth } from './auth.js';
import { streamText, WdDio, type WdDioOptions } from './WdDio.js';
import { type File, ListingReader } from './WebdavXml.js';
import { newResponseError } from './webdavErrors.js';
import { fixSlash, fixSlashes } from './webdavPaths.js';

const PROPFIND_BODY =
  "<d:propfind xmlns:d='DAV:'>\n\t\t\t<d:prop>\n\t\t\t\t<d:displayname/>\n\t\t\t\t<d:resourcetype/>\n" +
  '\t\t\t\t<d:getcontentlength/>\n\t\t\t\t<d:getcontenttype/>\n\t\t\t\t<d:getetag/>\n' +
  '\t\t\t\t<d:getlastmodified/>\n\t\t\t</d:prop>\n\t\t</d:propfind>';

/** One configured connection to a WebDAV server; paths are server paths below the base address. */
export class Client {
  /** The scheme the server asked for replaces this in place; later requests use it. */
  auth: Auth;

  constructor(
    /** The WebDAV root, always ending in "/". */
    readonly base: string,
    readonly dio: WdDio,
    user: string,
    password: string,
  ) {
    this.auth = new Auth(user, password);
  }

  /** Creates the folder and any missing parents ("405" means it exists). */
  async mkdirAll(folder: string, signal?: AbortSignal): Promise<void> {
    const target = fixSlashes(folder);
    const response = await this.dio.wdMkcol(this, target, signal);
    if (response.status === 201 || response.status === 405) return;
    if (response.status !== 409) throw newResponseError(response.request, response);
    let prefix = '/';
    for (const segment of target.split('/')) {
      if (segment === '') continue;
      prefix += `${segment}/`;
      const level = await this.dio.wdMkcol(this, prefix, signal);
      if (level.status !== 201 && level.status !== 405) throw newResponseError(level.request, level);
    }
  }

  async readDir(folder: string): Promise<File[]> {
    const target = fixSlashes(folder);
    const response = await this.dio.wdPropfind(this, target, PROPFIND_BODY);
    if (response.status !== 207) {
      response.body.resume();
      throw newResponseError(response.request, response);
    }
    // Read as it arrives: a listing of any length neither blocks the host nor sits in memory whole.
    const reader = new ListingReader(target);
    try {
      await streamText(response, (piece) => reader.write(piece));
    } catch (error) {
      response.body.destroy();
      throw error;
    }
    return reader.end();
  }

  /** Deletes one file; one that is already gone ("404") counts as deleted. */
  async remove(remotePath: string): Promise<void> {
    const response = await this.dio.wdDelete(this, remotePath);
    if (response.status === 200 || response.status === 204 || response.status === 404) return;
    throw newResponseError(response.request, response);
  }

  read2File(remotePath: string, localPath: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void> {
    return this.dio.wdReadWithStream(this, remotePath, localPath, onProgress, signal);
  }

  async writeFromFile(
    localPath: string,
    remotePath: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const { size } = await fs.promises.stat(localPath);
    await this.dio.wdWriteWithStream(this, remotePath, localPath, size, onProgress, signal);
  }
}

export function newClient(uri: string, user: string, password: string, options?: WdDioOptions): Client {
  return new Client(fixSlash(uri), new WdDio(options), user, password);
}
