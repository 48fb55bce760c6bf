import type { HostImpl } from '../../../shared/api.js';
import { getCardsPageWithToptimeSort } from '../../model/dbsql/cardPages.js';
import { CardSearch } from '../../model/dbsql/cardSearch.js';
import { Dao } from '../../model/dbsql/Dao.js';
import { DaoWrites, getCardById } from '../../model/dbsql/DaoWrites.js';
import { searchIndex } from '../../model/dbsql/searchIndex.js';
import { PublicError } from '../../platform/PublicError.js';

/** What the host answers a name of blanks only, as the sheets say it. */
export const NAME_REQUIRED = '名称不能为空';

/** A space, category or box is never given a name of blanks only; one it already has may stay. */
function requireName(name: string, stored?: string): void {
  if (name !== stored && name.trim() === '') throw new PublicError(NAME_REQUIRED);
}

export function daoOps(): HostImpl['Dao'] {
  return {
    getSpaces: () => Dao.getSpaces(),
    getSpaceById: (id) => Dao.getSpaceById(id),
    updateSpace: (space) => {
      requireName(space.name, Dao.getSpaceById(space.id)[0]?.name);
      Dao.updateSpace(space);
    },
    getTypes: (all, spaceId) => Dao.getTypes(all, spaceId),
    getTypeById: (id) => Dao.getTypeById(id),
    getTypeBySpace: (spaceId) => Dao.getTypeBySpace(spaceId),
    insertType: (type) => {
      requireName(type.name);
      Dao.insertType(type);
    },
    updateType: (type) => {
      requireName(type.name, Dao.getTypeById(type.id)[0]?.name);
      Dao.updateType(type);
    },
    getBoxs: (isTemplate, isDelete) => Dao.getBoxs(isTemplate, isDelete),
    getBoxsCurrentSpace: (typeId, spaceId) => Dao.getBoxsCurrentSpace(typeId, spaceId),
    getBoxById: (id) => Dao.getBoxById(id),
    insertBox: (box) => {
      requireName(box.name);
      Dao.insertBox(box);
    },
    // A box's fields change only through an edit of them (boxFields), never by a box record sent
    // back whole: the record of a window that has not seen such an edit yet would undo it.
    updateBox: (box) => {
      const [stored] = Dao.getBoxById(box.id);
      requireName(box.name, stored?.name);
      Dao.updateBox(stored ? { ...box, template: stored.template } : box);
    },
    searchBoxs: (key) => Dao.searchBoxs(key),
    getCardsByBoxIdWithToptimeSort: (boxId) => Dao.getCardsByBoxIdWithToptimeSort(boxId),
    getFirstCardsByBoxIdWithToptimeSort: (boxId, count) => Dao.getFirstCardsByBoxIdWithToptimeSort(boxId, count),
    getCardById: (id) => {
      const card = getCardById(id);
      return card ? [card] : [];
    },
    getCardsPageWithToptimeSort: (boxId, after, limit) => getCardsPageWithToptimeSort(boxId, after, limit),
    // Card searches may read megabytes: they run on the search threads, so other clients get answers meanwhile.
    searchUnlockedCardsPage: (key, after, limit) => CardSearch.searchUnlockedCardsPage(key, after, limit),
    searchCardsByBoxPage: (boxId, key, after, limit) => CardSearch.searchCardsByBoxPage(boxId, key, after, limit),
    countUnlockedCards: (key) => CardSearch.countUnlockedCards(key),
    searchIndexProgress: () => searchIndex.progress(),
    reorderCards: (boxId, places) => DaoWrites.reorderCards(boxId, places),
    reorderSpaces: (ids) => DaoWrites.reorderSpaces(ids),
    reorderTypes: (spaceId, ids) => DaoWrites.reorderTypes(spaceId, ids),
    addSpace: (space) => {
      requireName(space.name);
      return DaoWrites.addSpace(space);
    },
    updateBoxDetails: (box, base) => {
      requireName(box.name, Dao.getBoxById(box.id)[0]?.name);
      return DaoWrites.updateBoxDetails(box, base);
    },
  };
}
