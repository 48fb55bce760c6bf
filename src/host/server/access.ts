import { randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isPublicFont, NO_ACCESS_LINE, noAccessPage } from './noAccessPage.js';

/**
 * The token's cookie. Browsers keep cookies per host, not per port, so the name carries the
 * port: two hosts on one machine then never replace each other's cookie.
 */
export function tokenCookie(port: number): string {
  return `velmora_token_${port}`;
}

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
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        // A malformed value is no token.
        return null;
      }
    }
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
  /** The token in force now (a reset replaces it). */
  token: () => string;
  hosts: () => Set<string>;
  /** The port the host listens on, known once it listens. */
  port: () => number;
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
  if (isPublicFont(request.method, request.url)) return true;
  const query = (request.query as Record<string, unknown> | undefined)?.token;
  const fromQuery = typeof query === 'string' ? query : null;
  const cookie = tokenCookie(policy.port());
  const fromCookie = cookieValue(request.headers.cookie, cookie);
  const token = policy.token();
  if (fromQuery !== null && sameSecret(fromQuery, token)) {
    // The token outlives restarts, so the cookie does too: a bookmark or home-screen icon keeps working.
    reply.header('set-cookie', `${cookie}=${token}; Path=/; Max-Age=${COOKIE_MAX_AGE}; HttpOnly; SameSite=Strict`);
    return true;
  }
  if (fromCookie !== null && sameSecret(fromCookie, token)) return true;
  if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) {
    reply.code(401).type('text/html; charset=utf-8').send(noAccessPage());
  } else {
    reply.code(401).type('text/plain; charset=utf-8').send(NO_ACCESS_LINE);
  }
  return false;
}

/** About 400 days, the longest a browser keeps a cookie. */
const COOKIE_MAX_AGE = 400 * 24 * 60 * 60;

/**
 * Headers of every answer: the page runs only the app's own scripts and may not be framed;
 * pictures may come from anywhere (box covers and sign-in codes are web addresses), styles may
 * be inline (the UI toolkit injects its styles), and the socket goes back to this host only.
 */
export function securityHeaders(host: string): Record<string, string> {
  let headers = headersByHost.get(host);
  if (!headers) {
    headers = buildSecurityHeaders(host);
    headersByHost.set(host, headers);
  }
  return headers;
}

// Made once per host name the server answers to (a handful), not on every request.
const headersByHost = new Map<string, Readonly<Record<string, string>>>();

function buildSecurityHeaders(host: string): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
