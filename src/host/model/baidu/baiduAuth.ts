import { backupFolderField, normaliseBackupFolder } from '../../../shared/backupFolder.js';
import type { HostContext } from '../../platform/HostContext.js';
import { readBaiduSettings } from './baiduSettings.js';
import { baiduAuthorizeAddress, baiduTokenFrom } from './baiduToken.js';

export interface BaiduAuthState {
  /** What the folder field shows. */
  folder: string;
  /** Whether a token is stored; the token itself stays on the host. */
  tokenStored: boolean;
  /** The authorise page for the browser button, or null when services.json lacks the app. */
  authorizeUrl: string | null;
}

export function baiduAuthState(context: HostContext): BaiduAuthState {
  const folder = context.prefs.get('baiduyunpan_folder');
  let authorizeUrl: string | null = null;
  try {
    const settings = readBaiduSettings(context.services);
    authorizeUrl = baiduAuthorizeAddress(settings.authorizeUrl, settings.apiKey);
  } catch {
    authorizeUrl = null;
  }
  return {
    folder: backupFolderField(typeof folder === 'string' ? folder : null),
    tokenStored: context.secure.read('baiduyunpan_token') !== null,
    authorizeUrl,
  };
}

/**
 * Stores the sheet's folder (normalised) and token (taken from a pasted address, or as typed;
 * null keeps the stored one); answers the folder. Switching the target on is the caller's.
 */
export async function baiduAuthorize(
  context: HostContext,
  typedFolder: string,
  pasted: string | null,
): Promise<string> {
  const folder = normaliseBackupFolder(typedFolder);
  await context.prefs.set('baiduyunpan_folder', folder);
  if (pasted !== null) await context.secure.write('baiduyunpan_token', baiduTokenFrom(pasted));
  return folder;
}
