import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  MeasuringStrategy,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Box } from '@mui/material';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type ReactNode, useCallback, useMemo, useState } from 'react';
import type { CardBean } from '../../../shared/beans.js';
import { useWindowSize, useWindowSizeClass } from '../../app/windowSize.js';
import { onlyVertical, quietAccessibility, useRowSensors } from '../../weight/dragRows.js';
import { COLUMN_GAP, cardColumnsFor, cardListMaxWidth, LIST_EDGE, rowsOf } from './cardColumns.js';

/** Space kept free under the last row so the floating add button does not cover it. */
const FAB_CLEARANCE = 72;

/** Space picks a focused cell up and puts it down; Enter opens it (see SortableCell). */
const keyboardCodes = { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] };

function SortableCell({
  id,
  enabled,
  index,
  dragging,
  anyDragging,
  onActivate,
  children,
}: {
  id: number;
  enabled: boolean;
  index: number;
  dragging: boolean;
  anyDragging: boolean;
  onActivate?: () => void;
  children: ReactNode;
}) {
  // The item itself is the keyboard handle: the star and the menu inside keep Enter and Space.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } = useSortable({
    id,
    disabled: !enabled,
    attributes: { role: 'listitem' },
  });
  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      setNodeRef(node);
      setActivatorNodeRef(node);
    },
    [setNodeRef, setActivatorNodeRef],
  );
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    listeners?.onKeyDown?.(event);
    if (event.key === 'Enter' && event.target === event.currentTarget && !anyDragging && !event.defaultPrevented) {
      event.preventDefault();
      onActivate?.();
    }
  };
  return (
    <Box
      ref={ref}
      data-index={index}
      {...attributes}
      {...listeners}
      onKeyDown={onKeyDown}
      aria-roledescription={undefined}
      aria-describedby={undefined}
      sx={(theme) => ({
        minWidth: 0,
        outline: 'none',
        '&:focus-visible [data-card]': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
      })}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: dragging ? 0.4 : undefined,
        // A long press starts a drag on touch screens: no callout or text selection in its way.
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The cards as a list that only builds the rows in view (and the one being dragged), and that
 * the user reorders by dragging: a mouse after a few pixels of movement, a finger after a long
 * press (so a swipe still scrolls), the keyboard with Space and the arrow keys on a focused
 * cell. On compact windows it is one column; wider ones lay the cells out in rows of two to four
 * that read left to right, then top to bottom. The list is busy until every card is there.
 * `onMove(from, gap)` reports a drop with the gap counted before the card was taken out.
 */
export function SortableCardList({
  label,
  cards,
  complete,
  scrollElement,
  renderCell,
  onMove,
  onActivate,
}: {
  /** The list's accessible name. */
  label: string;
  cards: readonly CardBean[];
  /** Whether every card of the box is in `cards`; dragging waits for it. */
  complete: boolean;
  scrollElement: HTMLElement | null;
  renderCell: (card: CardBean) => ReactNode;
  onMove: (from: number, gap: number) => void;
  /** Enter on a focused cell. */
  onActivate?: (card: CardBean) => void;
}) {
  const ids = useMemo(() => cards.map((card) => card.id), [cards]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const activeIndex = activeId === null ? -1 : ids.indexOf(Number(activeId));

  const sizeClass = useWindowSizeClass();
  const { width } = useWindowSize();
  const columns = cardColumnsFor(sizeClass, width);
  const rows = useMemo(() => rowsOf(cards, columns), [cards, columns]);
  const activeRow = activeIndex < 0 ? -1 : Math.floor(activeIndex / columns);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeRow < 0 || indexes.includes(activeRow)) return indexes;
      return [...indexes, activeRow].sort((a, b) => a - b);
    },
    [activeRow],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => 160,
    overscan: 4,
    scrollMargin: LIST_EDGE,
    // A row is known by its first card, so its measured height stays with it when cards move.
    getItemKey: (index) => `${columns}:${rows[index]?.[0]?.id ?? index}`,
    indexAttribute: 'data-row',
    rangeExtractor,
  });

  const sensors = useRowSensors({ distance: 6, delay: 300, tolerance: 8, keyboardCodes });

  const onDragStart = useCallback((event: DragStartEvent) => setActiveId(event.active.id), []);
  const onDragCancel = useCallback(() => setActiveId(null), []);
  const onDragEnd = useCallback(
    ({ active, over }: DragEndEvent) => {
      setActiveId(null);
      if (!over) return;
      const from = ids.indexOf(Number(active.id));
      const to = ids.indexOf(Number(over.id));
      if (from < 0 || to < 0 || from === to) return;
      onMove(from, to > from ? to + 1 : to);
    },
    [ids, onMove],
  );

  const active = activeIndex >= 0 ? cards[activeIndex] : undefined;
  const maxWidth = cardListMaxWidth(columns);
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      modifiers={columns === 1 ? [onlyVertical] : undefined}
      accessibility={quietAccessibility}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <SortableContext items={ids} strategy={columns === 1 ? verticalListSortingStrategy : rectSortingStrategy}>
        <div
          style={{
            padding: `${LIST_EDGE}px ${LIST_EDGE}px ${LIST_EDGE + FAB_CLEARANCE}px`,
            maxWidth,
            margin: '0 auto',
          }}
        >
          {/* biome-ignore lint/a11y/useSemanticElements: the cells sit in one wrapper per row, which a <ul> may not hold */}
          <div
            role="list"
            aria-label={label}
            aria-busy={!complete}
            style={{ position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index];
              if (!row) return null;
              return (
                <div
                  key={item.key}
                  role="none"
                  data-row={item.index}
                  ref={virtualizer.measureElement}
                  style={{
                    position: 'absolute',
                    top: item.start - LIST_EDGE,
                    left: 0,
                    right: 0,
                    display: 'grid',
                    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                    columnGap: COLUMN_GAP,
                    alignItems: 'start',
                  }}
                >
                  {row.map((card, column) => (
                    <SortableCell
                      key={card.id}
                      id={card.id}
                      enabled={complete}
                      index={item.index * columns + column}
                      dragging={card.id === activeId}
                      anyDragging={activeId !== null}
                      onActivate={onActivate ? () => onActivate(card) : undefined}
                    >
                      {renderCell(card)}
                    </SortableCell>
                  ))}
                </div>
              );
            })}
          </div>
        </div>
      </SortableContext>
      <DragOverlay>{active ? renderCell(active) : null}</DragOverlay>
    </DndContext>
  );
}
