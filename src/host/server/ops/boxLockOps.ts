/*
 * Connects the box lock operations to one BoxLock over the secure store, created once and shared
 * by the calls.
 */
import type { LockMode } from '../../../shared/api/boxLockApi.js';
import type { HostImpl } from '../../../shared/api.js';
import { BoxLock } from '../../model/boxLock.js';
import type { HostContext } from '../../platform/HostContext.js';

export function boxLockOps({ secure }: HostContext): HostImpl['BoxLock'] {
  const lock = new BoxLock(secure);
  return {
    hasKey: () => lock.hasKey(),
    // The cast only satisfies the compiler; it checks nothing at run time.
    apply: (mode, entered, boxId) => lock.apply(mode as LockMode, entered, boxId),
  };
}
