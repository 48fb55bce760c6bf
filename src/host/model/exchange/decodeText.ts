import { analyse } from 'chardet';
import type { TableEncoding } from '../../../shared/tableEncodings.js';

/** A file's bytes are no text this app can read in any encoding it knows, or binary. */
export class UnreadableTextError extends Error {
  override readonly name = 'UnreadableTextError';
}

/**
 * The text of a table file and the encoding it was read in. `choices` is there when the
 * encoding could not be told for sure: the encodings the bytes read as, the likeliest first (the
 * one taken), for the user to choose among.
 */
export interface DecodedText {
  text: string;
  encoding: TableEncoding;
  choices?: TableEncoding[];
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what marks binary data
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The detector's names of the encodings a table may come in. */
const DETECTED: Readonly<Record<string, TableEncoding>> = {
  GB18030: 'gb18030',
  Big5: 'big5',
  Shift_JIS: 'shift_jis',
  'UTF-16LE': 'utf-16le',
  'UTF-16BE': 'utf-16be',
};
/** Where the detector cannot tell them apart: what Chinese spreadsheet programs save first. */
const PREFERRED: readonly TableEncoding[] = ['gb18030', 'big5', 'shift_jis', 'utf-16le', 'utf-16be'];
/** A guess is sure when it is at least this confident and this far ahead of the next reading. */
const SURE = 50;
const DETECTOR_SAMPLE = 256 * 1024;
const AHEAD = 20;

function decodeStrict(encoding: TableEncoding, bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
    return CONTROL.test(text) ? null : text;
  } catch {
    return null;
  }
}

function byMark(bytes: Uint8Array): { encoding: TableEncoding; body: Uint8Array } | null {
  if (UTF8_BOM.every((byte, index) => bytes[index] === byte)) return { encoding: 'utf-8', body: bytes.subarray(3) };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', body: bytes.subarray(2) };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', body: bytes.subarray(2) };
  return null;
}

/** What the bytes read as without a choice: the likeliest reading, and the others when it is not sure. */
function detect(bytes: Uint8Array): DecodedText {
  const marked = byMark(bytes);
  if (marked) {
    const text = decodeStrict(marked.encoding, marked.body);
    if (text === null) throw new UnreadableTextError('not a text file');
    return { text, encoding: marked.encoding };
  }
  const utf8 = decodeStrict('utf-8', bytes);
  if (utf8 !== null) return { text: utf8, encoding: 'utf-8' };
  const confidence = new Map<TableEncoding, number>();
  // The detector reads a sample: its verdict settles early, and a whole file would hold up the host.
  for (const match of analyse(bytes.subarray(0, DETECTOR_SAMPLE))) {
    const encoding = DETECTED[match.name];
    if (encoding && !confidence.has(encoding)) confidence.set(encoding, match.confidence);
  }
  const readings = PREFERRED.filter((encoding) => !encoding.startsWith('utf-16') || bytes.length % 2 === 0)
    .map((encoding) => ({ encoding, text: decodeStrict(encoding, bytes), score: confidence.get(encoding) ?? 0 }))
    .filter((reading): reading is { encoding: TableEncoding; text: string; score: number } => reading.text !== null)
    // UTF-16 is taken only on the detector's word: almost any even run of bytes decodes as it.
    .filter((reading) => !reading.encoding.startsWith('utf-16') || reading.score >= SURE)
    .sort((a, b) => b.score - a.score);
  const [best, next] = readings;
  if (!best) throw new UnreadableTextError('not a text file');
  if (next === undefined || (best.score >= SURE && best.score - next.score >= AHEAD)) {
    return { text: best.text, encoding: best.encoding };
  }
  return { text: best.text, encoding: best.encoding, choices: readings.map((reading) => reading.encoding) };
}

/**
 * The text of a spreadsheet export. A byte-order mark decides (UTF-8, UTF-16); then bytes that
 * are valid UTF-8 are UTF-8; then the encodings the bytes decode in without a fault (GB18030,
 * Big5, Shift_JIS, UTF-16) are weighed by a statistical detector, and when none is clearly ahead
 * the likeliest is taken with all of them offered as `choices`. `chosen` (the user's pick among
 * those) is read instead of the likeliest, the choices still offered. Text holding control
 * characters other than tabs and line ends is binary data, whichever decoder took it.
 */
export function decodeText(bytes: Uint8Array, chosen?: TableEncoding): DecodedText {
  let detected: DecodedText | null = null;
  try {
    detected = detect(bytes);
  } catch (error) {
    if (chosen === undefined) throw error;
  }
  if (chosen === undefined || chosen === detected?.encoding) return detected as DecodedText;
  const marked = byMark(bytes);
  const text = decodeStrict(chosen, marked?.encoding === chosen ? marked.body : bytes);
  if (text === null) throw new UnreadableTextError(`not text in ${chosen}`);
  return { text, encoding: chosen, ...(detected?.choices ? { choices: detected.choices } : {}) };
}
