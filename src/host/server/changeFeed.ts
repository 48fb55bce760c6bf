import { CHANGE_EVENT, type ChangeEvent, type ChangeKind, type RecordKind } from '../../shared/changes.js';
import type { Broadcaster } from '../platform/Broadcaster.js';
import { requestOrigin } from '../platform/requestOrigin.js';

/**
 * Tells every other connected UI about a committed write, so each window shows what is stored
 * without a reload; the window that wrote shows it already, as its own pages tell each other.
 * Only called once the write's transaction is done.
 */
export class ChangeFeed {
  constructor(private readonly events: Broadcaster) {}

  emit(kind: RecordKind, change: ChangeKind, ids: readonly number[], parent?: number): void {
    const event: ChangeEvent =
      parent === undefined ? { kind, change, ids: [...ids] } : { kind, change, ids: [...ids], parent };
    this.tell(event);
  }

  /** Tells the other windows of one change event as it is. */
  tell(event: ChangeEvent): void {
    this.events.broadcast(CHANGE_EVENT, event, requestOrigin.getStore());
  }

  /** Runs a write and, when it succeeded, tells of it; a failed write tells nothing. */
  after<T>(result: T | Promise<T>, tell: (value: T) => void): T | Promise<T> {
    if (result instanceof Promise) {
      return result.then((value) => {
        tell(value);
        return value;
      });
    }
    tell(result);
    return result;
  }
}
