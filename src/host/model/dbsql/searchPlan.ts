import { BETWEEN_LITERALS } from './cardText.js';

/**
 * Whether the search index can answer a LIKE pattern, and with which query. The index is asked
 * for candidates only: every card it gives is still matched by the LIKE itself, so its answer
 * need only hold every card the LIKE finds. It does when at least one literal piece of the
 * pattern (the text between its wildcards) can only match inside a field content (see
 * `cardText.ts`): three characters or more (the index's words are three characters long), no
 * `"`, no control character, one character that cannot stand between JSON literals, and found
 * in none of the other strings the data holds (keys and titles, compared as the LIKE compares:
 * ASCII letters in either case). Every such piece then lies within one content of every card the
 * LIKE finds, so the index's words of that piece are all there. Anything else is left to the scan.
 */

/** Trigrams taken of one piece, and pieces of one pattern: a few rare ones narrow as well as all. */
const TRIGRAMS_PER_PIECE = 4;
const PIECES = 3;

/** ASCII letters folded as the LIKE folds them; nothing else changes. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function answerable(piece: string[], inOutside: (lower: string) => boolean): boolean {
  if (piece.length < 3) return false;
  let inside = false;
  for (const char of piece) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '"' || code < 0x20 || code === 0x7f) return false;
    if (!BETWEEN_LITERALS.has(char)) inside = true;
  }
  return inside && !inOutside(asciiLower(piece.join('')));
}

/** Up to `count` trigrams of `chars`, spread from its start to its end. */
function spreadTrigrams(chars: string[], count: number): string[] {
  const last = chars.length - 3;
  const starts = new Set<number>();
  for (let k = 0; k < count; k++) starts.add(count === 1 ? 0 : Math.round((last * k) / (count - 1)));
  return [...starts].map((start) => chars.slice(start, start + 3).join(''));
}

/**
 * The FTS5 query (trigrams joined by AND) that finds a superset of the cards `pattern` (a LIKE
 * pattern, `%key%`) matches, or null when the index cannot answer it. `inOutside` tells whether
 * an ASCII-lowered piece occurs in any string of the data outside the field contents.
 */
export function indexQuery(pattern: string, inOutside: (lower: string) => boolean): string | null {
  const pieces = pattern
    .split(/[%_]/)
    .map((piece) => [...piece])
    .filter((piece) => answerable(piece, inOutside))
    .sort((a, b) => b.length - a.length)
    .slice(0, PIECES);
  if (pieces.length === 0) return null;
  const trigrams = new Set<string>();
  for (const piece of pieces) {
    for (const trigram of spreadTrigrams(piece, Math.min(TRIGRAMS_PER_PIECE, piece.length - 2))) {
      trigrams.add(trigram);
    }
  }
  return [...trigrams].map((trigram) => `"${trigram}"`).join(' AND ');
}
