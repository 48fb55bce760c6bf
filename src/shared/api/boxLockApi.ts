import { z } from 'zod';
import { int64, none, op } from './opKit.js';

/** The key sheet's modes: 0 set, 1 verify, 2 reset, 3 close. */
export const LOCK_SET = 0;
export const LOCK_VERIFY = 1;
export const LOCK_RESET = 2;
export const LOCK_CLOSE = 3;

export type LockMode = typeof LOCK_SET | typeof LOCK_VERIFY | typeof LOCK_RESET | typeof LOCK_CLOSE;

/**
 * What an entry in the key sheet did. `unchanged`: the entry matched what the mode compares
 * with (an empty entry when setting), so nothing happened.
 */
export type LockOutcome = 'unchanged' | 'set' | 'verified' | 'verifyFailed' | 'closed' | 'closeFailed';

/** The box key stays on the host: the UI hands over what was typed and hears the outcome. */
export const boxLockApi = {
  /** Whether a key is set (a locked list then asks to verify it, otherwise to set one). */
  hasKey: op<boolean>()(none),
  /** Applies an entry of the key sheet; closing unlocks the box `boxId` for good. */
  apply: op<LockOutcome>()(z.tuple([z.number().int().min(0).max(3), z.string().max(4096), int64])),
} as const;
