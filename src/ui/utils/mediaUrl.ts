import { BUILTIN_COVER_BASE, isRemoteAddress, isStoredPath } from '../../shared/constants.js';

export { BUILTIN_COVER_BASE };

/**
 * The address a picture, sound or video is loaded from: stored paths through /media, covers of
 * the built-in templates from the files shipped with the app, other web addresses as they are,
 * and absolute host paths (files just picked) through /file. `width` asks for a downscaled copy.
 */
export function mediaUrl(entry: string, width?: number): string {
  const query = width ? `w=${Math.round(width * (globalThis.devicePixelRatio || 1))}` : '';
  if (entry.startsWith(BUILTIN_COVER_BASE)) return `/covers/${entry.slice(BUILTIN_COVER_BASE.length)}`;
  if (isStoredPath(entry)) {
    const encoded = entry.split('/').map(encodeURIComponent).join('/');
    return `/media${encoded}${query ? `?${query}` : ''}`;
  }
  if (isRemoteAddress(entry)) return entry;
  return `/file?path=${encodeURIComponent(entry)}${query ? `&${query}` : ''}`;
}
