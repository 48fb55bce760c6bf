import type { HostImpl } from '../../../shared/api.js';
import type { CardBatch } from '../../model/datafile/CardBatch.js';
import type { ChangeFeed } from '../changeFeed.js';

/** Up to this many card ids travel in one change event; more say "the box's cards changed". */
const LISTED_IDS = 1000;
const listed = (ids: readonly number[]): number[] => (ids.length <= LISTED_IDS ? [...ids] : []);

export function cardBatchOps(batch: CardBatch, feed: ChangeFeed): HostImpl['cardBatch'] {
  return {
    pinCards: (boxId, ids, pin) =>
      feed.after(batch.pinCards(boxId, ids, pin), (stored) => {
        if (stored.length > 0) feed.emit('card', 'reordered', listed(stored), boxId);
      }),
    planMove: (fromBox, ids, toBox) => batch.planMove(fromBox, ids, toBox),
    moveCards: async (fromBox, ids, toBox, versions) => {
      const write = await batch.moveCards(fromBox, ids, toBox, versions);
      if (write.ids.length > 0) {
        feed.emit('card', 'removed', listed(write.ids), fromBox);
        feed.emit('card', 'added', listed(write.ids), toBox);
      }
      return write.outcome;
    },
  };
}
