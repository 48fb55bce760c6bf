import type { CardBean } from './beans.js';

/**
 * The order of a box's cards: pinned cards (istop 1) first, then toptime descending in each
 * group. The order a user drags is kept by renumbering toptime, so the database reproduces it.
 */

/** A card just pinned lies this far ahead of now, above every card pinned before it. */
export const PIN_AHEAD_MS = 1_000_000;

export type OrderLog = (message: string) => void;

const isPinned = (card: CardBean): boolean => card.istop === 1;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The star: pinning puts the card above every pinned card, unpinning at the top of the rest. */
export function topCardBean(card: CardBean, now: number = Date.now()): CardBean {
  return isPinned(card) ? { ...card, istop: 0, toptime: now } : { ...card, istop: 1, toptime: now + PIN_AHEAD_MS };
}

/** Pinned first, then toptime descending; equal cards keep their order. */
export function _sortListByToptime(list: readonly CardBean[]): CardBean[] {
  return [...list].sort((a, b) => Number(isPinned(b)) - Number(isPinned(a)) || b.toptime - a.toptime);
}

/**
 * A dropped card joins the group it landed in, so pinned cards stay together at the top: a
 * pinned card under an unpinned one is unpinned, an unpinned card over a pinned one is pinned.
 * Changes the record in the list itself.
 */
export function _handleSmartTopStatus(list: CardBean[], index: number, log: OrderLog = () => undefined): void {
  const moved = list[index];
  if (!moved) return;
  if (isPinned(moved)) {
    try {
      const above = index > 0 ? list[index - 1] : undefined;
      if (above && above.istop === 0) moved.istop = 0;
    } catch (error) {
      log(`拖拽排序报错1：${errorText(error)}`);
    }
  } else {
    try {
      const below = list[index + 1];
      if (below && below.istop === 1) moved.istop = 1;
    } catch (error) {
      log(`拖拽排序报错2：${errorText(error)}`);
    }
  }
}

/**
 * Gives each group strictly decreasing toptimes in list order (now, now − 1, ...). The two
 * groups share values, which is why every sort puts istop first. Changes the records in place.
 */
export function _updateAllCardsToptime(list: CardBean[], now: number = Date.now()): void {
  let pinned = 0;
  for (const card of list) if (isPinned(card)) card.toptime = now - pinned++;
  let unpinned = 0;
  for (const card of list) if (!isPinned(card)) card.toptime = now - unpinned++;
}

/**
 * A drop: `from` is the index the card was taken from, `to` the gap it was dropped into, counted
 * before the card was removed (0 to n). Rearranges `list` itself, adjusts the moved card's pin
 * status and renumbers every card; the caller stores every card in the answered order.
 */
export function _onReorder(
  list: CardBean[],
  from: number,
  to: number,
  now: number = Date.now(),
  log: OrderLog = () => undefined,
): CardBean[] {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= list.length) return list;
  if (to < 0 || to > list.length) return list;
  const target = from < to ? to - 1 : to;
  const [moved] = list.splice(from, 1);
  if (moved) list.splice(target, 0, moved);
  _handleSmartTopStatus(list, target, log);
  _updateAllCardsToptime(list, now);
  return list;
}

/**
 * A reload: cards already shown keep their shown order (as their fresh records), cards new to
 * the list follow in the order read, then the whole list is sorted. Reading no card at all
 * leaves the shown list as it is.
 */
export function mergeCardList(shown: readonly CardBean[], result: readonly CardBean[]): readonly CardBean[] {
  if (result.length === 0) return shown;
  const fresh = new Map(result.map((card) => [card.id, card]));
  const taken = new Set<number>();
  const merged: CardBean[] = [];
  for (const card of shown) {
    const record = fresh.get(card.id);
    if (record && !taken.has(card.id)) {
      merged.push(record);
      taken.add(card.id);
    }
  }
  for (const card of result) {
    if (!taken.has(card.id)) {
      merged.push(card);
      taken.add(card.id);
    }
  }
  return _sortListByToptime(merged);
}
