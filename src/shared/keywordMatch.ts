/** A piece of a text, and whether it is an occurrence of the keyword searched for. */
export interface TextPart {
  text: string;
  match: boolean;
}

/** ASCII letters fold to lower case, as the database's LIKE does; every other character stays. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Cuts `text` into the pieces between and at the occurrences of `keyword`, left to right and
 * without overlaps. The keyword is matched literally: "%" and "_" widen the database's search, but
 * a highlight can only mark the characters that were typed.
 */
export function keywordParts(text: string, keyword: string): TextPart[] {
  if (keyword === '' || text === '') return text === '' ? [] : [{ text, match: false }];
  const haystack = foldAscii(text);
  const needle = foldAscii(keyword);
  const parts: TextPart[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), match: false });
  return parts;
}
