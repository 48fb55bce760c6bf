/** A number as it is being typed: a sign, digits, one decimal point; each part may still be missing. */
const NUMBER_SO_FAR = /^[+-]?\d*(?:\.\d*)?$/;

/** Full-width digits, point and signs, as Chinese input methods type them, in their plain form. */
function plain(text: string): string {
  return text
    .replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
    .replace(/[．。]/g, '.')
    .replace(/[－—]/g, '-')
    .replace(/＋/g, '+');
}

/**
 * What a number field keeps of a change: the text when it is (the start of) a number, in plain
 * digits; null when it is not. Deleting from a content that was no number (stored before the
 * field checked) is let through, so such a value can be taken apart and corrected.
 */
export function acceptNumber(next: string, before: string): string | null {
  const text = plain(next);
  if (NUMBER_SO_FAR.test(text)) return text;
  return next.length < before.length && !NUMBER_SO_FAR.test(plain(before)) ? next : null;
}
