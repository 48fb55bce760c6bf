import type { HostImpl } from '../../../shared/api.js';
import { CardSearch } from '../../model/dbsql/cardSearch.js';
import { Dao } from '../../model/dbsql/Dao.js';

export function daoOps(): HostImpl['Dao'] {
  return {
    getSpaces: () => Dao.getSpaces(),
    getSpaceById: (id) => Dao.getSpaceById(id),
    insertSpace: (space) => Dao.insertSpace(space),
    updateSpace: (space) => Dao.updateSpace(space),
    deleteSpace: (id) => Dao.deleteSpace(id),
    getTypes: (all, spaceId) => Dao.getTypes(all, spaceId),
    getTypeById: (id) => Dao.getTypeById(id),
    getTypeBySpace: (spaceId) => Dao.getTypeBySpace(spaceId),
    insertType: (type) => Dao.insertType(type),
    updateType: (type) => Dao.updateType(type),
    deleteType: (id) => Dao.deleteType(id),
    getBoxs: (isTemplate, isDelete) => Dao.getBoxs(isTemplate, isDelete),
    getBoxsCurrentSpace: (typeId, spaceId) => Dao.getBoxsCurrentSpace(typeId, spaceId),
    getBoxsBySpace: (spaceId) => Dao.getBoxsBySpace(spaceId),
    getBoxsByType: (typeId) => Dao.getBoxsByType(typeId),
    getBoxById: (id) => Dao.getBoxById(id),
    insertBox: (box) => Dao.insertBox(box),
    updateBox: (box) => Dao.updateBox(box),
    deleteBox: (id) => Dao.deleteBox(id),
    clearBox: (id) => Dao.clearBox(id),
    searchBoxs: (key) => Dao.searchBoxs(key),
    getCardsByBoxIdWithToptimeSort: (boxId) => Dao.getCardsByBoxIdWithToptimeSort(boxId),
    getFirstCardsByBoxIdWithToptimeSort: (boxId, count) => Dao.getFirstCardsByBoxIdWithToptimeSort(boxId, count),
    insertCard: (card) => Dao.insertCard(card),
    updateCard: (card) => Dao.updateCard(card),
    deleteCard: (id) => Dao.deleteCard(id),
    // Card searches may read megabytes: they run on the search threads, so other clients get answers meanwhile.
    searchUnlockedCardsPage: (key, after, limit) => CardSearch.searchUnlockedCardsPage(key, after, limit),
    searchCardsByBoxPage: (boxId, key, after, limit) => CardSearch.searchCardsByBoxPage(boxId, key, after, limit),
    searchCards: (key) => CardSearch.searchCards(key),
    searchCardsByBox: (boxId, key) => CardSearch.searchCardsByBox(boxId, key),
  };
}
