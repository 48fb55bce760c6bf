import type { HostImpl } from '../../../shared/api.js';
import type { ChangeEvent } from '../../../shared/changes.js';
import type { Trash } from '../../model/datafile/Trash.js';
import type { ChangeFeed } from '../changeFeed.js';

/** Each delete and undo tells the other windows what changed, and answers the same events to its own. */
export function trashOps(trash: Trash, feed: ChangeFeed): HostImpl['trash'] {
  const told = <T extends { changes: ChangeEvent[] }>(outcome: T): T => {
    for (const event of outcome.changes) feed.tell(event);
    return outcome;
  };
  return {
    deleteCards: (ids) => told(trash.deleteCards(ids)),
    clearBox: (boxId) => told(trash.clearBox(boxId)),
    deleteSpace: (spaceId) => told(trash.deleteSpace(spaceId)),
    deleteType: (typeId) => told(trash.deleteType(typeId)),
    undo: (deletion) => told(trash.undo(deletion)),
    listCards: (after, limit) => trash.list(after, limit),
    restoreCards: (ids) => told(trash.restoreCards(ids)),
    purgeCards: async (ids) => told(await trash.purgeCards(ids)).count,
  };
}
