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
import { BoxKeyFile } from './boxKeyFile.js';
import { KeyAttempts } from './keyAttempts.js';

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
  private readonly key: BoxKeyFile;
  /** The move of a key kept the earlier way into its own file: every key check waits for it. */
  private readonly migrated: Promise<void>;

  constructor(secure: SecureStore, clock: Clock = systemClock) {
    this.attempts = new KeyAttempts(secure, clock);
    this.key = new BoxKeyFile(secure);
    this.migrated = this.key.migrate().catch(() => undefined);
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

  /** Whether a key is set, or was set and is lost (a locked list then asks to verify, never to set). */
  hasKey(): boolean {
    return this.key.state().kind !== 'none';
  }

  /** The key's file is gone or unreadable: the locked boxes stay locked until `replaceLostKey`. */
  keyLost(): boolean {
    return this.key.state().kind === 'lost';
  }

  /**
   * Compares an entry with the stored key, counted and slowed down as a guess. A lost key matches
   * nothing, and a key never opens a box that was locked before it replaced a lost one.
   */
  private async keyMatches(entered: string, boxId?: number): Promise<boolean> {
    await this.migrated;
    if (!this.attempts.begin()) throw new PublicError(TOO_MANY_ATTEMPTS);
    // No answer before the attempt is counted on disk: a restart right after it does not forget it.
    await this.attempts.written();
    const state = this.key.state();
    if (state.kind !== 'set') return false;
    const right = await matches(state.digest, entered);
    if (right) {
      this.attempts.succeeded();
      // Nor before the count started again is on disk: nothing of the check is written after its answer.
      await this.attempts.written();
    }
    return right && (boxId === undefined || !state.before.has(boxId));
  }

  async apply(
    mode: LockMode,
    entered: string,
    boxId: number,
    access: BoxAccess,
    current?: string,
  ): Promise<LockOutcome> {
    if (mode === LOCK_VERIFY) {
      if (!(await this.keyMatches(entered, boxId))) return 'verifyFailed';
      access.grant(boxId);
      return 'verified';
    }
    if (mode === LOCK_CLOSE) {
      if (!(await this.keyMatches(entered, boxId))) return 'closeFailed';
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
      await this.key.write(next);
      access.grant(boxId);
      return 'set';
    }
    if (mode !== LOCK_RESET) return 'unchanged';
    if (!(await this.keyMatches(current ?? ''))) return 'resetFailed';
    const state = this.key.state();
    await this.key.write(await digest(entered), state.kind === 'set' ? [...state.before] : []);
    // Whatever was opened with the old key is closed again, except in the window that changed it.
    for (const other of this.windows) if (other !== access) other.revokeAll();
    access.grant(boxId);
    return 'set';
  }

  /**
   * A new key in place of a lost one, set on purpose: every box locked now stays locked to it (what
   * the lost key guarded is not handed to whoever sets the next one); boxes locked from now on
   * open with it. Refused ('unchanged') unless the key is lost or the entry is empty.
   */
  async replaceLostKey(entered: string): Promise<LockOutcome> {
    if (entered === '' || !this.keyLost()) return 'unchanged';
    const next = await digest(entered);
    if (!this.keyLost()) return 'keyExists';
    await this.key.write(next, Dao.getLockedBoxIds());
    for (const window of this.windows) window.revokeAll();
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
