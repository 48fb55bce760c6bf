/*
 * Joins the lock shared by the windows with the `access` of the one calling.
 */
import type { LockMode } from '../../../shared/api/boxLockApi.js';
import type { HostImpl } from '../../../shared/api.js';
import type { BoxAccess } from '../../model/boxlock/BoxAccess.js';
import type { BoxLock } from '../../model/boxlock/boxLock.js';

/** The lock's operations for one window, which opens boxes for itself only. */
export function boxLockOps(lock: BoxLock, access: BoxAccess): HostImpl['BoxLock'] {
  return {
    hasKey: () => lock.hasKey(),
    // `access` is filled in here and not sent by the window, so a call acts for the connection it
    // came in on.
    apply: (mode, entered, boxId, current) => lock.apply(mode as LockMode, entered, boxId, access, current),
    mediaToken: (boxId) => access.mediaToken(boxId),
    keyLost: () => lock.keyLost(),
    replaceLostKey: (entered) => lock.replaceLostKey(entered),
    lockBox: (boxId) => lock.lockBox(boxId),
  };
}
