/** The text encodings a table file is read in, and how the import sheet names each. */
export const TABLE_ENCODINGS = ['utf-8', 'gb18030', 'big5', 'shift_jis', 'utf-16le', 'utf-16be'] as const;

export type TableEncoding = (typeof TABLE_ENCODINGS)[number];

export const TABLE_ENCODING_NAMES: Readonly<Record<TableEncoding, string>> = {
  'utf-8': 'UTF-8',
  gb18030: 'GB18030',
  big5: 'Big5',
  shift_jis: 'Shift_JIS',
  'utf-16le': 'UTF-16 LE',
  'utf-16be': 'UTF-16 BE',
};
