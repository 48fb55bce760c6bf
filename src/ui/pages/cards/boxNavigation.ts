import type { BoxBean } from '../../../shared/beans.js';
import { Dao } from '../../model/Dao.js';
import { Navigator } from '../../shell/Navigator.js';
import { openWithKey } from './boxKey.js';

/** Opens a box's card list, or nothing when its category is gone. */
export async function openCards(box: BoxBean): Promise<void> {
  const [type] = await Dao.getTypeById(box.type);
  if (type) void Navigator.open('cards', { box });
}

/**
 * Opens the card editor for a new card of the box, or nothing when its category is gone. A
 * locked box takes cards only from a window that gave its key, so the key is asked first.
 */
export async function openNewCard(box: BoxBean): Promise<void> {
  const [type] = await Dao.getTypeById(box.type);
  if (type && (await openWithKey(box))) void Navigator.open('cardEditor', { category: type, box });
}
