import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import {
  LOCK_CLOSE,
  LOCK_RESET,
  LOCK_SET,
  LOCK_VERIFY,
  type LockMode,
  type LockOutcome,
  TOO_MANY_ATTEMPTS,
} from '../../../shared/api/boxLockApi.js';
import { type Clock, systemClock } from '../../platform/Clock.js';
import { PublicError } from '../../platform/PublicError.js';
import type { SecureStore } from '../../platform/SecureStore.js';
import { Dao } from '../dbsql/Dao.js';
import { BoxAccess } from './BoxAccess.js';
import { KeyAttempts } from './keyAttempts.js';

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
 *
 * Each window holds a `BoxAccess`: the locked boxes it opened by verifying or setting the key.
 * A key is set only while none is stored; changing it (reset) and closing a box's lock need
 * the current key; wrong keys are slowed down for every window alike.
 */
export class BoxLock {
  private readonly attempts: KeyAttempts;
  private readonly windows = new Set<BoxAccess>();

  constructor(
    private readonly secure: SecureStore,
    clock: Clock = systemClock,
  ) {
    this.attempts = new KeyAttempts(secure, clock);
  }

  /** A new window's access: no locked box opened yet. */
  connect(): BoxAccess {
    const access = new BoxAccess();
    this.windows.add(access);
    return access;
  }

  disconnect(access: BoxAccess): void {
    this.windows.delete(access);
  }

  hasKey(): boolean {
    return (this.secure.read(BOX_KEY) ?? '') !== '';
  }

  /** Compares an entry with the stored key, counted and slowed down as a guess. */
  private async keyMatches(entered: string): Promise<boolean> {
    if (!this.attempts.begin()) throw new PublicError(TOO_MANY_ATTEMPTS);
    // No answer before the attempt is counted on disk: a restart right after it does not forget it.
    await this.attempts.written();
    const stored = this.secure.read(BOX_KEY) ?? '';
    const right = stored !== '' && (await matches(stored, entered));
    if (right) this.attempts.succeeded();
    return right;
  }

  async apply(
    mode: LockMode,
    entered: string,
    boxId: number,
    access: BoxAccess,
    current?: string,
  ): Promise<LockOutcome> {
    if (mode === LOCK_VERIFY) {
      if (!(await this.keyMatches(entered))) return 'verifyFailed';
      access.grant(boxId);
      return 'verified';
    }
    if (mode === LOCK_CLOSE) {
      if (!(await this.keyMatches(entered))) return 'closeFailed';
      const [box] = Dao.getBoxById(boxId);
      if (box) Dao.setBoxEncr(box.id, 0);
      return 'closed';
    }
    if (entered === '') return 'unchanged';
    if (mode === LOCK_SET) {
      if (this.hasKey()) return 'keyExists';
      const next = await digest(entered);
      // Another window may have set a key while this one was digested.
      if (this.hasKey()) return 'keyExists';
      await this.secure.write(BOX_KEY, next);
      access.grant(boxId);
      return 'set';
    }
    if (mode !== LOCK_RESET) return 'unchanged';
    if (!(await this.keyMatches(current ?? ''))) return 'resetFailed';
    await this.secure.write(BOX_KEY, await digest(entered));
    // Whatever was opened with the old key is closed again, except in the window that changed it.
    for (const other of this.windows) if (other !== access) other.revokeAll();
    access.grant(boxId);
    return 'set';
  }

  /** Whether `token` is the media token of a window that holds the locked box `boxId` open now. */
  mediaAllowed(boxId: number, token: string): boolean {
    if (token === '') return false;
    for (const window of this.windows) if (window.mediaToken(boxId) === token) return true;
    return false;
  }

  /** "加密盒子": locking needs no key; the key is asked when the box is next opened. */
  lockBox(boxId: number): void {
    Dao.setBoxEncr(boxId, 1);
  }
}
