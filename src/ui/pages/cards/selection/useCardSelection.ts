import { useCallback, useMemo, useRef, useState } from 'react';
import type { CardBean } from '../../../../shared/beans.js';
import type { CardGesture } from '../views/CardViewHost.js';

export interface CardSelection {
  /** Whether taps select cards rather than open them. */
  selecting: boolean;
  /** The selected cards' ids, in the order they were selected. */
  ids: readonly number[];
  /** The selected cards as the view showed them when they were selected (those it had read). */
  cards: () => CardBean[];
  isSelected: (id: number) => boolean;
  /**
   * A tap or Enter on a card: opens it, or with a selection (or Ctrl, ⌘, Shift held) selects it;
   * Shift takes every card from the one selected last to this one, in the order shown.
   */
  activate: (card: CardBean, gesture?: CardGesture) => void;
  /** A long press on a phone: the selection starts with this card, or the card joins it. */
  hold: (card: CardBean) => void;
  /** "选择": the selection starts, with no card yet. */
  start: () => void;
  /** Leaves the selection: taps open cards again. */
  stop: () => void;
  /** Every card the view shows, selected (Ctrl+A). */
  selectAll: () => void;
  /** Takes these cards out of the selection (deleted, or moved to another box). */
  drop: (ids: readonly number[]) => void;
}

/**
 * The selection of several cards of one view. `shown` answers the ids the view shows, in its
 * order (for Shift ranges and "全选"); `open` opens a card when no selection is made.
 */
export function useCardSelection(open: (card: CardBean) => void, shown: () => readonly number[]): CardSelection {
  const [selecting, setSelecting] = useState(false);
  const [ids, setIds] = useState<readonly number[]>([]);
  const anchor = useRef<number | null>(null);
  /** The card records the selection met, for what the acts on it need to know (their pins). */
  const records = useRef(new Map<number, CardBean>());
  const state = useRef({ selecting, ids });
  state.current = { selecting, ids };

  const set = useCallback((next: readonly number[], on = true) => {
    state.current = { selecting: on, ids: next };
    setIds(next);
    setSelecting(on);
  }, []);

  const toggle = useCallback(
    (card: CardBean) => {
      const current = state.current.ids;
      anchor.current = card.id;
      records.current.set(card.id, card);
      set(current.includes(card.id) ? current.filter((other) => other !== card.id) : [...current, card.id]);
    },
    [set],
  );

  const range = useCallback(
    (card: CardBean) => {
      const order = shown();
      const from = anchor.current === null ? -1 : order.indexOf(anchor.current);
      const to = order.indexOf(card.id);
      if (from < 0 || to < 0) {
        toggle(card);
        return;
      }
      records.current.set(card.id, card);
      const run = order.slice(Math.min(from, to), Math.max(from, to) + 1);
      const current = state.current.ids;
      set([...current, ...run.filter((other) => !current.includes(other))]);
    },
    [shown, set, toggle],
  );

  const activate = useCallback(
    (card: CardBean, gesture: CardGesture = {}) => {
      if (gesture.shiftKey && (state.current.selecting || anchor.current !== null)) range(card);
      else if (gesture.shiftKey || gesture.ctrlKey || gesture.metaKey || state.current.selecting) toggle(card);
      else open(card);
    },
    [open, range, toggle],
  );

  const hold = useCallback(
    (card: CardBean) => {
      if (!state.current.ids.includes(card.id)) toggle(card);
      else set(state.current.ids);
    },
    [set, toggle],
  );

  const start = useCallback(() => set(state.current.ids), [set]);
  const stop = useCallback(() => {
    anchor.current = null;
    records.current.clear();
    set([], false);
  }, [set]);
  const selectAll = useCallback(() => set([...shown()]), [set, shown]);
  const drop = useCallback(
    (gone: readonly number[]) => {
      const current = state.current.ids;
      if (current.length === 0 || gone.length === 0) return;
      const leaving = new Set(gone);
      for (const id of gone) records.current.delete(id);
      const kept = current.filter((id) => !leaving.has(id));
      if (kept.length !== current.length) set(kept, state.current.selecting);
    },
    [set],
  );

  return useMemo(() => {
    const chosen = new Set(ids);
    return {
      selecting,
      ids,
      cards: () => ids.flatMap((id) => records.current.get(id) ?? []),
      isSelected: (id: number) => chosen.has(id),
      activate,
      hold,
      start,
      stop,
      selectAll,
      drop,
    };
  }, [selecting, ids, activate, hold, start, stop, selectAll, drop]);
}
