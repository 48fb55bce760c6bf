/** Text after the last "/" (the whole text when there is none). */
export function getFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Text between the last "/" and the last "."; a name without a "." is an error. */
export function getFileNameTwo(path: string): string {
  const start = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  if (dot < start) throw new RangeError(`no extension in "${path}"`);
  return path.slice(start, dot);
}

/** The extension with its dot, from the last "." of the path; "" when there is none. */
export function getExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  return dot > slash ? path.slice(dot) : '';
}

/** The longest file name common file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

/** One plain file name: no folder in it, not "." or "..", within the byte limit. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && utf8Length(name) <= MAX_NAME_BYTES;
}

/** Bytes of `text` in UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` within `maxBytes`, cut between characters as the user sees them. */
function cutToBytes(text: string, maxBytes: number): string {
  let kept = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (bytes + size > maxBytes) break;
    kept += segment;
    bytes += size;
  }
  return kept;
}

/**
 * A file name that fits `maxBytes` once `suffix` (such as " (2)") is put before its extension.
 * A name that is too long loses the end of its stem, never its extension, unless the extension
 * alone would take most of the room.
 */
export function fitFileName(name: string, suffix = '', maxBytes = MAX_NAME_BYTES): string {
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  if (utf8Length(ext) > maxBytes / 4) {
    stem = name;
    ext = '';
  }
  const room = maxBytes - utf8Length(suffix) - utf8Length(ext);
  return `${utf8Length(stem) > room ? cutToBytes(stem, room) : stem}${suffix}${ext}`;
}
