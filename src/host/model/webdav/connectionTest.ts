import { log } from '../../log.js';
import type { HostContext } from '../../platform/HostContext.js';
import { HttpStatusError } from '../../platform/http/httpErrors.js';
import { newClient } from './Client.js';
import { readWebdavSettings } from './openWebdavTarget.js';

/** How a try of the stored WebDAV settings ended. */
export type WebdavProbe = 'ok' | 'refused' | 'unreachable' | 'notWebdav';

/** What the user sees for each outcome. */
export const PROBE_MESSAGES: Record<WebdavProbe, string> = {
  ok: '连接成功',
  refused: '账号或密钥错误',
  unreachable: '无法连接服务器',
  notWebdav: '服务器不支持WebDAV',
};

/** A try never takes longer than this, however slowly the server answers. */
export const PROBE_DEADLINE_MS = 15_000;

const PROBE_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>';

function outcomeOfStatus(status: number): WebdavProbe {
  if (status === 207) return 'ok';
  if (status === 401 || status === 403) return 'refused';
  // A gateway or server fault says nothing about WebDAV: the server is not there for us now.
  if (status >= 500) return 'unreachable';
  return 'notWebdav';
}

async function probeOnce(url: string, user: string, password: string, deadlineMs: number): Promise<WebdavProbe> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return 'unreachable';
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return 'unreachable';
  const client = newClient(url, user, password, { receiveTimeoutMs: deadlineMs, maxStaleRenewals: 1 });
  try {
    const response = await client.dio.req(client, 'PROPFIND', '/', PROBE_BODY, (options) => {
      Object.assign(options.headers, { depth: '0', 'content-type': 'application/xml;charset=UTF-8' });
    });
    // Only the status matters; a body is not waited for.
    response.body.destroy();
    return outcomeOfStatus(response.status);
  } catch (error) {
    const status = error instanceof HttpStatusError ? error.status : undefined;
    if (status !== undefined) return outcomeOfStatus(status);
    log.info(`WebDAV connection test: no answer (${(error as Error).message})`);
    return 'unreachable';
  }
}

/**
 * Tries the stored WebDAV settings with one PROPFIND of depth 0 on the server address, with the
 * stored credentials (the 401 challenge negotiated as for a backup). Answers within the deadline.
 */
export function probeWebdav(context: HostContext, deadlineMs = PROBE_DEADLINE_MS): Promise<WebdavProbe> {
  const { url, user, password } = readWebdavSettings(context);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<WebdavProbe>((resolve) => {
    timer = setTimeout(() => resolve('unreachable'), deadlineMs);
    timer.unref();
  });
  return Promise.race([probeOnce(url, user, password, deadlineMs), late]).finally(() => clearTimeout(timer));
}
