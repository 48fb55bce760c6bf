/*
 * Passes pinning and moving to `CardBatch`; a move is awaited here because only its `outcome` goes
 * back to the window.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { CardBatch } from '../../model/datafile/CardBatch.js';

export function cardBatchOps(batch: CardBatch): HostImpl['cardBatch'] {
  return {
    pinCards: (boxId, ids, pin) => batch.pinCards(boxId, ids, pin),
    planMove: (fromBox, ids, toBox) => batch.planMove(fromBox, ids, toBox),
    moveCards: async (fromBox, ids, toBox, versions) => (await batch.moveCards(fromBox, ids, toBox, versions)).outcome,
  };
}
