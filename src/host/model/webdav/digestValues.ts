import crypto from 'node:crypto';

/** MD5 of the UTF-8 bytes of `s` as 32 lower-case hex digits, for the Digest challenge answers. */
export function md5Hash(s: string): string {
  return crypto.createHash('md5').update(s, 'utf8').digest('hex');
}

/** Removes the double quotes around a challenge value; spaces stay. */
export function trim(s: string): string {
  return s.replace(/^"+/, '').replace(/"+$/, '');
}

/** A 16-character client nonce from the secure random source. */
export function computeNonce(): string {
  return crypto.randomBytes(16).toString('hex').slice(0, 16);
}
