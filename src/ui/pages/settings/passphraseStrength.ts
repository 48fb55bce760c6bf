/** The fewest characters a backup passphrase has; the host refuses shorter ones with its own words. */
export const PASSPHRASE_MIN = 8;

export interface Strength {
  /** 0 to 3. */
  level: number;
  label: string;
}

/**
 * How hard a passphrase is to guess, roughly: its length and the kinds of characters in it
 * (lower case, upper case, digits, others, Chinese characters counting as others).
 */
export function passphraseStrength(text: string): Strength {
  const length = [...text].length;
  if (length < PASSPHRASE_MIN) return { level: 0, label: '太短' };
  const kinds = [/[a-z]/, /[A-Z]/, /\d/, /[^A-Za-z\d]/].filter((kind) => kind.test(text)).length;
  const score = (length >= 12 ? 1 : 0) + (length >= 16 ? 1 : 0) + (kinds >= 2 ? 1 : 0) + (kinds >= 3 ? 1 : 0);
  if (score >= 3) return { level: 3, label: '强' };
  if (score >= 1) return { level: 2, label: '中' };
  return { level: 1, label: '弱' };
}
