import { BUILTIN_COVER_BASE, isRemoteAddress, isStoredPath } from '../../shared/constants.js';
import { Global } from '../shell/Global.js';

export { BUILTIN_COVER_BASE };

/** The media tokens of the locked boxes this window opened, by box id (see `grantMedia`). */
const mediaTokens = new Map<string, string>();

/**
 * The host's media token of a locked box this window opened with the key: the addresses of the
 * box's card files carry it, and the host serves them only while this window holds the box open.
 */
export function grantMedia(boxId: number, token: string): void {
  mediaTokens.set(String(boxId), token);
}

/** The connection to the host was lost: every box must be opened again, and its token with it. */
export function forgetMediaGrants(): void {
  mediaTokens.clear();
}

/** A card file's box: stored paths of card files are /Quillrest/<space>/<box>/<card>/<name>. */
const cardFileBox = (entry: string): string | undefined => {
  const parts = entry.split('/');
  return parts.length >= 6 ? parts[3] : undefined;
};

/**
 * The address a picture, sound or video is loaded from: stored paths through /media, covers of
 * the built-in templates from the files shipped with the app, other web addresses as they are,
 * and absolute host paths (files just picked) through /file. `width` asks for a downscaled copy.
 */
export function mediaUrl(given: string, width?: number): string {
  // A stored file named by its host path (the viewer's form) goes the stored way, with its token.
  const documents = Global.documentsPath;
  const stored = documents !== '' && given.startsWith(`${documents}/`) ? given.slice(documents.length) : '';
  const entry = isStoredPath(stored) ? stored : given;
  const query = width ? `w=${Math.round(width * (globalThis.devicePixelRatio || 1))}` : '';
  if (entry.startsWith(BUILTIN_COVER_BASE)) return `/covers/${entry.slice(BUILTIN_COVER_BASE.length)}`;
  if (isStoredPath(entry)) {
    const box = cardFileBox(entry);
    const token = box === undefined ? undefined : mediaTokens.get(box);
    const search = [query, token === undefined ? '' : `g=${encodeURIComponent(token)}`].filter(Boolean).join('&');
    const encoded = entry.split('/').map(encodeURIComponent).join('/');
    return `/media${encoded}${search ? `?${search}` : ''}`;
  }
  if (isRemoteAddress(entry)) return entry;
  return `/file?path=${encodeURIComponent(entry)}${query ? `&${query}` : ''}`;
}

/**
 * The address of the thumbnail `thumb` (a host path) of the video `video`: the thumbnail of a
 * locked box's video goes, like the video, only to an address carrying that box's token.
 */
export function thumbUrl(thumb: string, video: string, width?: number): string {
  const documents = Global.documentsPath;
  const stored = documents !== '' && video.startsWith(`${documents}/`) ? video.slice(documents.length) : video;
  const box = isStoredPath(stored) ? cardFileBox(stored) : undefined;
  const token = box === undefined ? undefined : mediaTokens.get(box);
  const address = mediaUrl(thumb, width);
  return token === undefined ? address : `${address}&g=${encodeURIComponent(token)}`;
}
