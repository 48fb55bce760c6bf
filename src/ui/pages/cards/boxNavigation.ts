import type { ReactNode } from 'react';
import type { BoxBean } from '../../../shared/beans.js';
import { Dao } from '../../model/Dao.js';
import { Navigator } from '../../shell/Navigator.js';
import { buildPage } from '../../shell/pageTable.js';
import { openWithKey } from './boxKey.js';

/** The card list of a box whose category still exists (behind its lock), or null. */
export async function cardsPageOf(box: BoxBean): Promise<ReactNode | null> {
  const [type] = await Dao.getTypeById(box.type);
  return type ? buildPage('cards', { box }) : null;
}

/** Opens a box's card list, or nothing when its category is gone. */
export async function openCards(box: BoxBean): Promise<void> {
  const page = await cardsPageOf(box);
  if (page) void Navigator.push(page, { route: { name: 'cards', arg: String(box.id) } });
}

/**
 * Opens the card editor for a new card of the box, or nothing when its category is gone. A
 * locked box takes cards only from a window that gave its key, so the key is asked first.
 */
export async function openNewCard(box: BoxBean): Promise<void> {
  const [type] = await Dao.getTypeById(box.type);
  if (type && (await openWithKey(box))) void Navigator.push(buildPage('newCard', { category: type, box }));
}
