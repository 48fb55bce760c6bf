import { log } from '../../log.js';
import type { ServiceSettings } from '../../platform/ServiceSettings.js';

/** Where the account backend is and the keys it wants, read from the service settings. */
export interface BackendConfig {
  /** Without a trailing slash; request paths are appended to it. */
  baseUrl: string;
  applicationId: string;
  restApiKey: string;
  /** The app-settings record; without it the update check is skipped. */
  settingObjectId: string | null;
}

export const backendKeys = {
  baseUrl: 'backend.baseUrl',
  applicationId: 'backend.applicationId',
  restApiKey: 'backend.restApiKey',
  settingObjectId: 'backend.settingObjectId',
} as const;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
// Header values: visible ASCII only, so a key cannot smuggle a line break into a request.
const headerSafe = /^[\x21-\x7e]{1,256}$/;
const objectIdShape = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The backend settings, or null when they are missing or unusable (the reason goes to the log,
 * never a value). Credentials only travel over HTTPS; plain HTTP is accepted for a backend on
 * this machine.
 */
export function readBackendConfig(services: ServiceSettings): BackendConfig | null {
  if (services.malformed()) {
    log.warn('account backend not configured: services.json cannot be read');
    return null;
  }
  const rawBase = services.get(backendKeys.baseUrl);
  const applicationId = services.get(backendKeys.applicationId);
  const restApiKey = services.get(backendKeys.restApiKey);
  if (!rawBase && !applicationId && !restApiKey) return null;
  if (!rawBase || !applicationId || !restApiKey) {
    log.warn(
      'account backend not configured: backend.baseUrl, backend.applicationId and backend.restApiKey are all needed',
    );
    return null;
  }
  let base: URL;
  try {
    base = new URL(rawBase);
  } catch {
    log.warn('account backend not configured: backend.baseUrl is not an address');
    return null;
  }
  const secure = base.protocol === 'https:' || (base.protocol === 'http:' && LOOPBACK.has(base.hostname));
  if (!secure || base.username || base.password || base.search || base.hash) {
    log.warn('account backend not configured: backend.baseUrl must be a plain https address');
    return null;
  }
  if (!headerSafe.test(applicationId) || !headerSafe.test(restApiKey)) {
    log.warn('account backend not configured: backend.applicationId or backend.restApiKey holds unusable characters');
    return null;
  }
  const objectId = services.get(backendKeys.settingObjectId) ?? null;
  if (objectId !== null && !objectIdShape.test(objectId)) {
    log.warn('backend.settingObjectId is not an object id; the update check is skipped');
  }
  return {
    baseUrl: base.href.replace(/\/+$/, ''),
    applicationId,
    restApiKey,
    settingObjectId: objectId !== null && objectIdShape.test(objectId) ? objectId : null,
  };
}
