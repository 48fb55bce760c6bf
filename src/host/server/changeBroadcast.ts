import { CHANGE_EVENT, type ChangeEvent } from '../../shared/changes.js';
import type { Broadcaster } from '../platform/Broadcaster.js';
import { requestOrigin } from '../platform/requestOrigin.js';

/**
 * Tells every other connected UI about a committed write, so each window shows what is stored
 * without a reload; the window that wrote shows it already, as its own pages tell each other.
 * Only called once the write's transaction is done: for an operation by its rule in
 * `changeRules.ts`, for the trash's sweep when it removed what had waited long enough.
 */
export class ChangeBroadcast {
  constructor(private readonly events: Broadcaster) {}

  /** Tells the other windows of one change event as it is. */
  tell(event: ChangeEvent): void {
    this.events.broadcast(CHANGE_EVENT, event, requestOrigin.getStore());
  }
}
