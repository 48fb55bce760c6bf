import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { v2 as webdav } from 'webdav-server';
import type { DavUser } from './apacheDav.js';

/** The npm webdav-server on a free port of 127.0.0.1, serving a temp folder. */
export interface InProcessDav {
  url: string;
  /** The folder on disk behind the root. */
  root: string;
  /** Every request the server received, in order. */
  requests: Array<{ method: string; url: string; authorized: boolean }>;
  stop: () => Promise<void>;
}

export async function startWebdavServer(scheme: 'basic' | 'digest', users: readonly DavUser[]): Promise<InProcessDav> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-davserver-'));
  const userManager = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  for (const { user, password } of users)
    privileges.setRights(userManager.addUser(user, password, false), '/', ['all']);
  const server = new webdav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication:
      scheme === 'basic'
        ? new webdav.HTTPBasicAuthentication(userManager, 'velmora-test')
        : new webdav.HTTPDigestAuthentication(userManager, 'velmora-test'),
    privilegeManager: privileges,
    rootFileSystem: new webdav.PhysicalFileSystem(root),
  });
  // Served from our own listener: the package's own start treats port 0 as "use the default".
  const requests: InProcessDav['requests'] = [];
  const listener = http.createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      authorized: request.headers.authorization !== undefined,
    });
    server.executeRequest(request, response);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    root,
    requests,
    stop: async () => {
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
