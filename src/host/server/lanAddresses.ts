import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export function isWildcard(bindHost: string): boolean {
  return bindHost === '0.0.0.0' || bindHost === '::';
}

export function isLoopback(bindHost: string): boolean {
  return LOOPBACK.has(bindHost) || bindHost.startsWith('127.');
}

/**
 * The addresses another device on the network can open: for a host bound to all interfaces,
 * one per interface address (IPv4 first; IPv6 only when bound to "::", never link-local, which
 * needs a zone no browser address carries), never loopback. A host bound to one address offers
 * just that one, unless it is loopback.
 */
export function lanAddresses(bindHost: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (!isWildcard(bindHost)) return isLoopback(bindHost) ? [] : [bindHost];
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const address of list ?? []) {
      if (address.internal || isLoopback(address.address)) continue;
      if (address.family === 'IPv4') v4.push(address.address);
      else if (bindHost === '::' && !/^fe80:/i.test(address.address)) v6.push(address.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/** The address to open the app at `host`, carrying the token. */
export function appAddress(host: string, port: number, token: string): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/?token=${token}`;
}
