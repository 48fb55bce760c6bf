import { createContext, type ReactNode, useContext } from 'react';
import type { BoxBean, CardBean, DataBean } from '../../../../shared/beans.js';

/** How a click reached a card: a selection mode reads the keys held (Ctrl, Shift, ⌘). */
export interface CardGesture {
  ctrlKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/**
 * What every view of a box's cards shares with its page: opening a card, and the selection of
 * several cards. Views never open a card themselves; they hand the card, in the order they show
 * it, to `activate`, which opens it, or, once a selection mode takes over, selects it.
 */
export interface CardViewHost {
  box: BoxBean;
  /** The box's fields, as its template lists them. */
  template: readonly DataBean[];
  /** A tap or Enter on a card. */
  activate: (card: CardBean, gesture?: CardGesture) => void;
  /** Opens the card in the editor, whatever mode the page is in. */
  open: (card: CardBean) => void;
  /** Whether a card is marked as selected. */
  isSelected: (id: number) => boolean;
  /** Whether taps select cards rather than open them. */
  selecting: boolean;
  /** The card open in the editor beside the list, marked in the views. */
  openedId?: number;
  /** A finger held on a card (a phone's long press): the selection starts with it. */
  hold: (card: CardBean) => void;
  /**
   * The view tells the order it shows its cards in (those it has read), so Shift takes a run of
   * them and Ctrl+A all of them.
   */
  showOrder: (order: () => readonly number[]) => void;
}

const HostContext = createContext<CardViewHost | null>(null);

export function CardViewHostProvider({ value, children }: { value: CardViewHost; children: ReactNode }) {
  return <HostContext.Provider value={value}>{children}</HostContext.Provider>;
}

export function useCardViewHost(): CardViewHost {
  const host = useContext(HostContext);
  if (!host) throw new Error('a view of cards outside its page');
  return host;
}
