import path from 'node:path';
import { log } from '../log.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { SecureStore } from '../platform/SecureStore.js';
import { newToken } from './access.js';

/**
 * The access token's own owner-only file beside the credentials: it is the host's key, not the
 * user's, and a look at the stored credentials never shows it.
 */
export function accessTokenStore(paths: HostPaths): SecureStore {
  return new SecureStore(path.join(path.dirname(paths.secureFile), 'access.json'));
}

/** The secure store's key of the access token: kept so a bookmark or home-screen icon keeps working. */
const TOKEN_KEY = 'access_token';
const TOKEN_SHAPE = /^[0-9a-f]{48}$/;

/**
 * The token the host starts with: the stored one, or a new one stored for the next start (always
 * a new one with `fresh`). A store that cannot be written still lets the host start, with a token
 * that lasts until it stops.
 */
export async function startToken(secure: SecureStore, fresh: boolean): Promise<string> {
  const stored = secure.read(TOKEN_KEY);
  if (!fresh && stored !== null && TOKEN_SHAPE.test(stored)) return stored;
  return replaceToken(secure);
}

/** Makes and stores a new token; the old one opens nothing from now on. */
export async function replaceToken(secure: SecureStore): Promise<string> {
  const token = newToken();
  try {
    await secure.write(TOKEN_KEY, token);
  } catch (error) {
    log.warn(`the access token could not be stored; it lasts until the host stops: ${(error as Error).message}`);
  }
  return token;
}
