/**
 * What the search index keeps of a card's stored `data`, and what it leaves out.
 *
 * A card search matches the key against the whole stored text, JSON and all (a LIKE over
 * `cards.data`). The index holds only the field contents, so it can answer a key only where a
 * match can lie nowhere else. For data of the usual shape (an array of flat objects whose values
 * are strings or plain numbers) every stretch of the text that holds no `"` lies either inside
 * one string literal or between literals, where only whitespace, brackets, commas, colons and
 * number characters can be. So the index keeps the raw text of each `content` string (escapes as
 * stored, as the LIKE sees them) and a list of every other string (keys, field titles): a key
 * piece without `"`, with a character that cannot stand between literals and found in none of
 * those other strings, can match only inside a content. Data of any other shape is kept whole,
 * and every piece of any key is then found in the index wherever the LIKE finds it.
 */

export interface CardText {
  /** The raw text of each field content, one per line; or the whole data when it has another shape. */
  text: string;
  /** The raw text of every other string of data of the usual shape (keys, titles, other values). */
  outside: string[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Data of another shape: the index keeps all of it. */
class OtherShape extends Error {}
const OTHER = new OtherShape();

const NUMBER = /-?[0-9]+(?:\.[0-9]+)?/y;

/** A cursor over the stored text; each reader throws OTHER on anything but the usual shape. */
class Reader {
  at = 0;
  constructor(readonly text: string) {}

  skipSpace(): void {
    while (isSpace(this.text.charCodeAt(this.at))) this.at++;
  }

  /** The next character after whitespace, not taken. */
  peek(): number {
    this.skipSpace();
    return this.text.charCodeAt(this.at);
  }

  expect(code: number): void {
    if (this.peek() !== code) throw OTHER;
    this.at++;
  }

  /** A string literal at the cursor: its raw inner text, escapes as stored. */
  string(): string {
    if (this.peek() !== QUOTE) throw OTHER;
    const start = this.at + 1;
    let end = start;
    for (;;) {
      end = this.text.indexOf('"', end);
      if (end < 0) throw OTHER;
      let slashes = 0;
      while (this.text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) break;
      end++;
    }
    this.at = end + 1;
    return this.text.slice(start, end);
  }

  /** A plain number (digits, a sign, a decimal point): every character one that may stand between literals. */
  number(): void {
    NUMBER.lastIndex = this.at;
    if (!NUMBER.test(this.text)) throw OTHER;
    this.at = NUMBER.lastIndex;
  }
}

/** The characters that may stand between the literals of data of the usual shape. */
export const BETWEEN_LITERALS = new Set([...' \t\n\r[]{},:-.0123456789']);

/** A key of the data, decoded: `"cont\u0065nt"` is the content too. */
function keyName(raw: string): string | null {
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return null;
  }
}

function usualShape(data: string): CardText {
  const reader = new Reader(data);
  const contents: string[] = [];
  const outside = new Set<string>();
  reader.expect(0x5b); // [
  if (reader.peek() === 0x5d) reader.at++;
  else {
    for (;;) {
      reader.expect(0x7b); // {
      if (reader.peek() === 0x7d) reader.at++;
      else {
        for (;;) {
          const key = reader.string();
          outside.add(key);
          reader.expect(0x3a); // :
          if (reader.peek() === QUOTE) {
            const value = reader.string();
            if (keyName(key) === 'content') contents.push(value);
            else outside.add(value);
          } else reader.number();
          const next = reader.peek();
          reader.at++;
          if (next === 0x7d) break; // }
          if (next !== 0x2c) throw OTHER; // ,
        }
      }
      const next = reader.peek();
      reader.at++;
      if (next === 0x5d) break; // ]
      if (next !== 0x2c) throw OTHER;
    }
  }
  reader.skipSpace();
  if (reader.at !== data.length) throw OTHER;
  return { text: contents.join('\n'), outside: [...outside] };
}

/** The index's view of one card's stored `data` text. */
export function cardText(data: string): CardText {
  try {
    return usualShape(data);
  } catch (error) {
    if (error !== OTHER) throw error;
    return { text: data, outside: [] };
  }
}

/**
 * The same for a stored value as SQLite hands it over: text is read as above; a value of another
 * type (a number, a blob) goes into the index as it is, so that SQLite reads it there as the LIKE
 * reads it; null holds nothing.
 */
export function storedCardText(value: unknown): { text: unknown; outside: string[] } {
  if (typeof value === 'string') return cardText(value);
  return { text: value ?? null, outside: [] };
}
