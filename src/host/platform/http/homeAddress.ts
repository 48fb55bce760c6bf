import net from 'node:net';

/** Loopback hosts: the only ones plain http may reach (the stand-in services of tests, a local proxy). */
export function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** Whether a configured address may be used at all: https, or http to loopback. */
export function isAllowedBase(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  } catch {
    return false;
  }
}

/** The domain a service's host belongs to: its last two labels ("pan.baidu.com" → "baidu.com"). */
function domainOf(hostname: string): string | null {
  if (net.isIP(hostname.replace(/^\[|\]$/g, '')) !== 0) return null;
  const labels = hostname.toLowerCase().split('.').filter(Boolean);
  return labels.length >= 2 ? labels.slice(-2).join('.') : null;
}

/**
 * Whether `address` is one of the service's own: the origin of a configured base, or an https
 * host in the domain of one (the servers a drive names for uploads and downloads live there).
 * An IP address or a loopback base counts only as its exact origin. Plain http is never home
 * except to the exact loopback origin configured.
 */
export function isHomeAddress(address: URL, homes: readonly string[]): boolean {
  for (const home of homes) {
    let base: URL;
    try {
      base = new URL(home);
    } catch {
      continue;
    }
    if (!isAllowedBase(base.href)) continue;
    if (address.origin === base.origin) return true;
    if (address.protocol !== 'https:' || base.protocol !== 'https:') continue;
    const domain = domainOf(base.hostname);
    const host = address.hostname.toLowerCase();
    if (domain && (host === domain || host.endsWith(`.${domain}`))) return true;
  }
  return false;
}
