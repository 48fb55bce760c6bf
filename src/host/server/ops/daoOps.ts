import type { HostImpl } from '../../../shared/api.js';
import { getCardsPageWithToptimeSort } from '../../model/dbsql/cardPages.js';
import { CardSearch } from '../../model/dbsql/cardSearch.js';
import { Dao } from '../../model/dbsql/Dao.js';
import { DaoWrites, getCardById } from '../../model/dbsql/DaoWrites.js';
import { PublicError } from '../../platform/PublicError.js';
import type { ChangeFeed } from '../changeFeed.js';

/** What the host answers a name of blanks only, as the sheets say it. */
export const NAME_REQUIRED = '名称不能为空';

/** A space, category or box is never given a name of blanks only; one it already has may stay. */
function requireName(name: string, stored?: string): void {
  if (name !== stored && name.trim() === '') throw new PublicError(NAME_REQUIRED);
}

export function daoOps(feed: ChangeFeed): HostImpl['Dao'] {
  const spaceOfType = (id: number) => Dao.getTypeById(id)[0]?.space;
  return {
    getSpaces: () => Dao.getSpaces(),
    getSpaceById: (id) => Dao.getSpaceById(id),
    insertSpace: (space) => {
      requireName(space.name);
      return feed.after(Dao.insertSpace(space), () => feed.emit('space', 'added', [space.id]));
    },
    updateSpace: (space) => {
      requireName(space.name, Dao.getSpaceById(space.id)[0]?.name);
      return feed.after(Dao.updateSpace(space), () => feed.emit('space', 'changed', [space.id]));
    },
    deleteSpace: (id) => feed.after(Dao.deleteSpace(id), () => feed.emit('space', 'removed', [id])),
    getTypes: (all, spaceId) => Dao.getTypes(all, spaceId),
    getTypeById: (id) => Dao.getTypeById(id),
    getTypeBySpace: (spaceId) => Dao.getTypeBySpace(spaceId),
    insertType: (type) => {
      requireName(type.name);
      return feed.after(Dao.insertType(type), () => feed.emit('category', 'added', [type.id], type.space));
    },
    updateType: (type) => {
      requireName(type.name, Dao.getTypeById(type.id)[0]?.name);
      return feed.after(Dao.updateType(type), () => feed.emit('category', 'changed', [type.id], type.space));
    },
    deleteType: (id) => {
      const space = spaceOfType(id);
      return feed.after(Dao.deleteType(id), () => feed.emit('category', 'removed', [id], space));
    },
    getBoxs: (isTemplate, isDelete) => Dao.getBoxs(isTemplate, isDelete),
    getBoxsCurrentSpace: (typeId, spaceId) => Dao.getBoxsCurrentSpace(typeId, spaceId),
    getBoxById: (id) => Dao.getBoxById(id),
    insertBox: (box) => {
      requireName(box.name);
      return feed.after(Dao.insertBox(box), () => feed.emit('box', 'added', [box.id], box.space));
    },
    // A box's fields change only through an edit of them (boxFields), never by a box record sent
    // back whole: the record of a window that has not seen such an edit yet would undo it.
    updateBox: (box) => {
      const [stored] = Dao.getBoxById(box.id);
      requireName(box.name, stored?.name);
      const record = stored ? { ...box, template: stored.template } : box;
      return feed.after(Dao.updateBox(record), () => feed.emit('box', 'changed', [box.id], box.space));
    },
    deleteBox: (id) => feed.after(Dao.deleteBox(id), () => feed.emit('box', 'removed', [id])),
    clearBox: (id) => feed.after(Dao.clearBox(id), () => feed.emit('card', 'removed', [], id)),
    searchBoxs: (key) => Dao.searchBoxs(key),
    getCardsByBoxIdWithToptimeSort: (boxId) => Dao.getCardsByBoxIdWithToptimeSort(boxId),
    getFirstCardsByBoxIdWithToptimeSort: (boxId, count) => Dao.getFirstCardsByBoxIdWithToptimeSort(boxId, count),
    getCardById: (id) => {
      const card = getCardById(id);
      return card ? [card] : [];
    },
    getCardsPageWithToptimeSort: (boxId, after, limit) => getCardsPageWithToptimeSort(boxId, after, limit),
    insertCard: (card) => feed.after(Dao.insertCard(card), () => feed.emit('card', 'added', [card.id], card.box)),
    updateCard: (card) => feed.after(Dao.updateCard(card), () => feed.emit('card', 'changed', [card.id], card.box)),
    deleteCard: (id) => {
      const box = getCardById(id)?.box;
      return feed.after(Dao.deleteCard(id), () => feed.emit('card', 'removed', [id], box));
    },
    // Card searches may read megabytes: they run on the search threads, so other clients get answers meanwhile.
    searchUnlockedCardsPage: (key, after, limit) => CardSearch.searchUnlockedCardsPage(key, after, limit),
    searchCardsByBoxPage: (boxId, key, after, limit) => CardSearch.searchCardsByBoxPage(boxId, key, after, limit),
    countUnlockedCards: (key) => Dao.countUnlockedCards(key),
    reorderCards: (boxId, places) =>
      feed.after(DaoWrites.reorderCards(boxId, places), (moved) => feed.emit('card', 'reordered', moved, boxId)),
    reorderSpaces: (ids) => feed.after(DaoWrites.reorderSpaces(ids), () => feed.emit('space', 'reordered', ids)),
    reorderTypes: (spaceId, ids) =>
      feed.after(DaoWrites.reorderTypes(spaceId, ids), () => feed.emit('category', 'reordered', ids, spaceId)),
    addSpace: (space) => {
      requireName(space.name);
      return feed.after(DaoWrites.addSpace(space), () => feed.emit('space', 'added', [space.id]));
    },
    updateBoxDetails: (box, base) => {
      requireName(box.name, Dao.getBoxById(box.id)[0]?.name);
      return feed.after(DaoWrites.updateBoxDetails(box, base), (outcome) => {
        if ('saved' in outcome) feed.emit('box', 'changed', [box.id], outcome.saved.space);
      });
    },
  };
}
