import type { HostImpl } from '../../../shared/api.js';
import type { Trash } from '../../model/datafile/Trash.js';

/** Each delete and undo answers the change events the other windows are told, for this window's own pages. */
export function trashOps(trash: Trash): HostImpl['trash'] {
  return {
    deleteCards: (ids) => trash.deleteCards(ids),
    clearBox: (boxId) => trash.clearBox(boxId),
    deleteSpace: (spaceId) => trash.deleteSpace(spaceId),
    deleteType: (typeId) => trash.deleteType(typeId),
    undo: (deletion) => trash.undo(deletion),
    listCards: (after, limit) => trash.list(after, limit),
    restoreCards: (ids) => trash.restoreCards(ids),
    purgeCards: (ids) => trash.purgeCards(ids),
  };
}
