import { host } from '../hostClient/HostClient.js';
import { ViewUtils } from './ViewUtils.js';

/** What the user sees when a change could not be stored. */
export const SAVE_FAILED = '保存失败';

/** Tells the user that a change was not stored, and logs what failed. */
export function saveFailed(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  void host.platform.log(`${what} failed: ${message}`).catch(() => undefined);
  ViewUtils.snack(SAVE_FAILED);
}

/**
 * Waits for a write. When it fails, runs `undo` (which puts the screen back to what is stored),
 * says "保存失败" and answers false.
 */
export async function stored(write: Promise<unknown>, what: string, undo?: () => void): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    undo?.();
    saveFailed(what, error);
    return false;
  }
}

const pendingWrites = new WeakMap<object, Promise<boolean>>();

/**
 * Lets the sender of an event learn whether the write its listener started landed: the
 * listener notes the write under the record it was handed, the sender waits for it.
 */
export function noteWrite(record: object, write: Promise<boolean>): void {
  pendingWrites.set(record, write);
}

/** Whether the write noted for `record` landed; true when none was noted. */
export function writeOf(record: object): Promise<boolean> {
  return pendingWrites.get(record) ?? Promise.resolve(true);
}
