import type { BoxBean, CardBean } from './beans.js';

/**
 * The version an edit started from: a digest of the fields the editor writes. A save names it,
 * and the host compares it with the stored record, so an edit over a record another window
 * changed meanwhile is asked about instead of overwriting silently. A digest needs no column,
 * so databases and archives of every age keep working.
 */
function digest(text: string): string {
  // Two independent 32-bit FNV-1a lanes: a chance collision between two edits is negligible.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

/** A card editor writes the fields; order and pin are the list's and never collide with an edit. */
export function cardVersion(card: Pick<CardBean, 'data'>): string {
  return digest(card.data);
}

/** The box sheet writes name, description and cover. */
export function boxVersion(box: Pick<BoxBean, 'name' | 'hint' | 'img'>): string {
  return digest(JSON.stringify([box.name, box.hint, box.img]));
}

/** An edit of a box's fields starts from its template. */
export function templateVersion(box: Pick<BoxBean, 'template'>): string {
  return digest(box.template);
}
