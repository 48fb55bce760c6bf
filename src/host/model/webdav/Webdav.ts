import { type Client, newClient } from './Client.js';
import type { WdDioOptions } from './WdDio.js';

/** The process-wide WebDAV manager: `init` sets up a client from the stored settings before a backup or restore. */
export class Webdav {
  private static shared: Webdav | undefined;

  static get instance(): Webdav {
    Webdav.shared ??= new Webdav();
    return Webdav.shared;
  }

  private constructor() {}

  /** A client for that server, for a job that must keep talking to it. */
  init(url: string, user: string, password: string, options?: WdDioOptions): Client {
    return newClient(url, user, password, options);
  }
}
