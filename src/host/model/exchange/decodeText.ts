/** A file's bytes are no text this app can read: not UTF-8, not GB18030, or binary. */
export class UnreadableTextError extends Error {
  override readonly name = 'UnreadableTextError';
}

const BOM = [0xef, 0xbb, 0xbf];

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what marks binary data
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function decodeStrict(label: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The text of a spreadsheet export: UTF-8 with or without its byte-order mark, else GB18030
 * (what Chinese spreadsheet programs save as "CSV"). Text holding control characters other
 * than tabs and line ends is binary data, whichever decoder took it.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'gb18030' } {
  const hasBom = BOM.every((byte, index) => bytes[index] === byte);
  const body = hasBom ? bytes.subarray(3) : bytes;
  const utf8 = decodeStrict('utf-8', body);
  const decoded = utf8 !== null ? { text: utf8, encoding: 'utf-8' as const } : null;
  const chosen = decoded ?? (hasBom ? null : gb18030(body));
  if (!chosen || CONTROL.test(chosen.text)) throw new UnreadableTextError('not a text file');
  return chosen;
}

function gb18030(bytes: Uint8Array): { text: string; encoding: 'gb18030' } | null {
  const text = decodeStrict('gb18030', bytes);
  return text === null ? null : { text, encoding: 'gb18030' };
}
