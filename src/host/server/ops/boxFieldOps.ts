import type { HostImpl } from '../../../shared/api.js';
import type { BoxFields, FieldWrite } from '../../model/datafile/BoxFields.js';
import type { ChangeFeed } from '../changeFeed.js';

/** An edit of a box's fields, and its undo, told to the other windows: the box, and its cards when any were written. */
function tell(feed: ChangeFeed, boxId: number, space: number, write: FieldWrite<unknown>, count: number): void {
  feed.emit('box', 'changed', [boxId], space);
  if (count > 0) feed.emit('card', 'changed', write.cards ?? [], boxId);
}

export function boxFieldOps(fields: BoxFields, feed: ChangeFeed): HostImpl['boxFields'] {
  return {
    countValues: (boxId, index, id) => fields.countValues(boxId, index, id),
    editFields: (boxId, plan, base) => {
      const write = fields.editFields(boxId, plan, base);
      const outcome = write.outcome;
      if ('saved' in outcome && write.changed) tell(feed, boxId, outcome.saved.space, write, outcome.cards);
      return outcome;
    },
    undoEdit: (edit) => {
      const write = fields.undoEdit(edit);
      const outcome = write.outcome;
      if ('undone' in outcome) tell(feed, outcome.undone.id, outcome.undone.space, write, outcome.cards);
      return outcome;
    },
  };
}
