/**
 * Comma-separated values as RFC 4180 has them: fields that hold a comma, a quote or a line
 * break are quoted, quotes inside doubled, records end in CRLF.
 */

const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export function csvRecord(values: readonly string[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

/** The text cannot be read as CSV (an unterminated quote, text after a closing quote). */
export class CsvSyntaxError extends Error {
  override readonly name = 'CsvSyntaxError';
}

export interface CsvLimits {
  maxRows: number;
  maxColumns: number;
  maxFieldLength: number;
}

/**
 * The records of a CSV text. Line ends may be CRLF, LF or CR; a last line end is optional. A
 * quote inside an unquoted field is taken as a character (common programs write such files);
 * an opened quote that never closes, or text right after a closing quote, is refused.
 */
export function parseCsv(text: string, limits: CsvLimits): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let at = 0;
  const length = text.length;
  const endRow = () => {
    if (row.length > limits.maxColumns) throw new CsvSyntaxError(`more than ${limits.maxColumns} columns`);
    rows.push(row);
    if (rows.length > limits.maxRows) throw new CsvSyntaxError(`more than ${limits.maxRows} rows`);
    row = [];
  };
  const push = (field: string) => {
    if (field.length > limits.maxFieldLength) throw new CsvSyntaxError('a field is too long');
    row.push(field);
  };
  if (length === 0) return rows;
  for (;;) {
    let field: string;
    if (text[at] === '"') {
      let value = '';
      let from = at + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote < 0) throw new CsvSyntaxError('a quoted field never ends');
        value += text.slice(from, quote);
        if (text[quote + 1] === '"') {
          value += '"';
          from = quote + 2;
          continue;
        }
        at = quote + 1;
        break;
      }
      const next = text[at];
      if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') {
        throw new CsvSyntaxError('text after a closing quote');
      }
      field = value;
    } else {
      let end = at;
      while (end < length) {
        const char = text.charCodeAt(end);
        if (char === 44 || char === 10 || char === 13) break;
        end++;
      }
      field = text.slice(at, end);
      at = end;
    }
    push(field);
    if (at >= length) {
      endRow();
      break;
    }
    const separator = text[at];
    if (separator === ',') {
      at++;
      continue;
    }
    // A line end: CRLF, LF or CR.
    at += separator === '\r' && text[at + 1] === '\n' ? 2 : 1;
    endRow();
    if (at >= length) break;
  }
  return rows;
}
