import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { LOCK_CLOSE, LOCK_VERIFY, type LockMode, type LockOutcome } from '../../shared/api/boxLockApi.js';
import type { SecureStore } from '../platform/SecureStore.js';
import { Dao } from './dbsql/Dao.js';

/** The secure store's name for the one key of every locked box. */
export const BOX_KEY = 'encrypt_box';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;

function derive(entered: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(entered, salt, HASH_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** The stored form: only a salted scrypt digest, never the key itself. */
async function digest(entered: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(entered, salt);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function matches(stored: string, entered: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(entered, Buffer.from(salt, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * The box lock's key: set, verified, reset and compared here, so it never leaves the host.
 * Setting and resetting compare the entry with empty text, so an empty entry changes nothing;
 * verifying and closing compare it with the stored key, which an absent key never equals.
 */
export class BoxLock {
  constructor(private readonly secure: SecureStore) {}

  hasKey(): boolean {
    return (this.secure.read(BOX_KEY) ?? '') !== '';
  }

  private async keyMatches(entered: string): Promise<boolean> {
    const stored = this.secure.read(BOX_KEY) ?? '';
    return stored !== '' && (await matches(stored, entered));
  }

  async apply(mode: LockMode, entered: string, boxId: number): Promise<LockOutcome> {
    if (mode === LOCK_VERIFY) return (await this.keyMatches(entered)) ? 'verified' : 'verifyFailed';
    if (mode === LOCK_CLOSE) {
      if (!(await this.keyMatches(entered))) return 'closeFailed';
      const [box] = Dao.getBoxById(boxId);
      if (box) Dao.updateBox({ ...box, isEncr: 0 });
      return 'closed';
    }
    if (entered === '') return 'unchanged';
    await this.secure.write(BOX_KEY, await digest(entered));
    return 'set';
  }
}
