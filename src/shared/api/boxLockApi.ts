import { z } from 'zod';
import { int64, none, op } from './opKit.js';

// The modes and answers a page uses alone, without the schemas below.
export {
  BOX_LOCKED,
  LOCK_CLOSE,
  LOCK_RESET,
  LOCK_SET,
  LOCK_VERIFY,
  type LockMode,
  TOO_MANY_ATTEMPTS,
} from './boxLockModes.js';

/**
 * What an entry in the key sheet did. `unchanged`: the entry matched what the mode compares
 * with (an empty entry when setting), so nothing happened. `keyExists`: a key was set meanwhile
 * (another window), so setting is refused and the key must be verified instead. `resetFailed`:
 * the current key given with a new one was wrong.
 */
export type LockOutcome =
  'unchanged' | 'set' | 'verified' | 'verifyFailed' | 'closed' | 'closeFailed' | 'keyExists' | 'resetFailed';

const entry = z.string().max(4096);

/**
 * The box key stays on the host: the UI hands over what was typed and hears the outcome. A
 * window may read and change the cards of a locked box only after it verified or set the key
 * for that box.
 */
export const boxLockApi = {
  /** Whether a key is set (a locked list then asks to verify it, otherwise to set one). */
  hasKey: op<boolean>()(none),
  /**
   * Applies an entry of the key sheet for the box `boxId`; closing unlocks that box for good.
   * Resetting needs the current key as the last argument.
   */
  apply: op<LockOutcome>()(z.tuple([z.number().int().min(0).max(3), entry, int64, entry.optional()])),
  /**
   * The token this window's addresses of the box's card files carry (see `mediaUrl`), or null
   * while the window has not opened the box with the key.
   */
  mediaToken: op<string | null>()(z.tuple([int64])),
  /** Whether the key was set and its file is now gone or unreadable (the locked boxes stay locked). */
  keyLost: op<boolean>()(none),
  /**
   * Sets a new key in place of a lost one, on purpose: the boxes locked now stay locked to it;
   * those locked later open with it.
   */
  replaceLostKey: op<LockOutcome>()(z.tuple([entry])),
  /** Locks a box ("加密盒子"); only this operation sets the flag. */
  lockBox: op<void>()(z.tuple([int64])),
} as const;
