import fs from 'node:fs';
import path from 'node:path';
import { BUILD_ID_FILE, BUILD_PROTOCOL } from '../../shared/constants.js';

/** The build of the UI folder the host serves, as the build wrote it; null for a folder without one. */
export function readUiBuild(uiFolder: string): string | null {
  try {
    const text = fs.readFileSync(path.join(uiFolder, BUILD_ID_FILE), 'utf8').trim();
    return /^[0-9a-z]{1,64}$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Whether a page that connects asking for these subprotocols may talk to the host: a page that
 * names another build than the host's is from before an update. A client that names none (a tool,
 * an unbuilt page) is let through, as is any page when the host's own build is unknown.
 */
export function pageFitsHost(hostBuild: string | null, protocols: string | undefined): boolean {
  if (hostBuild === null || protocols === undefined) return true;
  const named = protocols
    .split(',')
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol.startsWith(BUILD_PROTOCOL));
  return named.every((protocol) => protocol === `${BUILD_PROTOCOL}${hostBuild}`);
}
