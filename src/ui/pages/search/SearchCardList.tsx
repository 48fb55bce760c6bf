import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';
import type { CardBean } from '../../../shared/beans.js';

/**
 * Card results as a list that builds only the cells in view, so a keyword that matches every
 * card still shows its first cells at once. `complete` is false while more results are coming.
 */
export function SearchCardList({
  cards,
  complete,
  scrollElement,
  renderCell,
}: {
  cards: readonly CardBean[];
  complete: boolean;
  scrollElement: HTMLElement | null;
  renderCell: (card: CardBean) => ReactNode;
}) {
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => 160,
    overscan: 4,
    getItemKey: (index) => cards[index]?.id ?? index,
  });
  return (
    <ul
      aria-label="卡片"
      aria-busy={!complete}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), listStyle: 'none', margin: 0, padding: 0 }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const card = cards[item.index];
        if (!card) return null;
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            style={{ position: 'absolute', top: item.start, left: 0, right: 0 }}
          >
            {renderCell(card)}
          </li>
        );
      })}
    </ul>
  );
}
