import { randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const TOKEN_COOKIE = 'velmora_token';

export function newToken(): string {
  return randomBytes(24).toString('hex');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return null;
}

const bracket = (name: string): string => (name.includes(':') ? `[${name}]` : name);

/** The host names a request may carry: the bound address, plus loopback and the interfaces when bound to all. */
export function allowedHosts(bindHost: string, port: number): Set<string> {
  const names = new Set<string>([bindHost]);
  const loopback = ['127.0.0.1', 'localhost', '::1'];
  const wildcard = bindHost === '0.0.0.0' || bindHost === '::';
  if (wildcard || loopback.includes(bindHost)) for (const name of loopback) names.add(name);
  if (wildcard) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const address of list ?? []) names.add(address.address);
    }
  }
  return new Set([...names].map((name) => `${bracket(name)}:${port}`));
}

export interface AccessPolicy {
  token: string;
  hosts: () => Set<string>;
}

/**
 * Every request needs the token (in the query on the first visit, then as a cookie), a Host
 * header naming this host, and, when it changes something or opens the socket, the UI's own Origin.
 */
export function checkAccess(policy: AccessPolicy, request: FastifyRequest, reply: FastifyReply): boolean {
  const host = request.headers.host ?? '';
  if (!policy.hosts().has(host)) {
    reply.code(421).type('text/plain').send('Unknown host');
    return false;
  }
  const needsOrigin = request.method !== 'GET' && request.method !== 'HEAD';
  const isUpgrade = (request.headers.upgrade ?? '').toLowerCase() === 'websocket';
  // A page of another site may not change anything or open the socket, even with the cookie.
  if ((needsOrigin || isUpgrade) && request.headers.origin !== `http://${host}`) {
    reply.code(403).type('text/plain').send('Forbidden origin');
    return false;
  }
  const query = (request.query as Record<string, unknown> | undefined)?.token;
  const fromQuery = typeof query === 'string' ? query : null;
  const fromCookie = cookieValue(request.headers.cookie, TOKEN_COOKIE);
  if (fromQuery !== null && sameSecret(fromQuery, policy.token)) {
    reply.header('set-cookie', `${TOKEN_COOKIE}=${policy.token}; Path=/; HttpOnly; SameSite=Strict`);
    return true;
  }
  if (fromCookie !== null && sameSecret(fromCookie, policy.token)) return true;
  reply.code(401).type('text/plain').send('Open Velmora with the address the host printed.');
  return false;
}
