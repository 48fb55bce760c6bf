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
import { alpha } from '@mui/material/styles';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import type { CardBean } from '../../../shared/beans.js';
import { sidebarInset } from '../../app/sidebarInset.js';
import { sizeClassOf } from '../../app/windowSize.js';
import { isContextMenuKey, type MenuPoint, menuPointOf } from '../../dialog/PointerMenu.js';
import { onlyVertical, quietAccessibility, useRowSensors } from '../../weight/dragRows.js';
import { COLUMN_GAP, cardColumnsFor, cardListMaxWidth, LIST_EDGE } from './cardColumns.js';
import { useMasonry } from './useMasonry.js';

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
  onContextMenu,
  opened,
  children,
}: {
  id: number;
  enabled: boolean;
  index: number;
  dragging: boolean;
  anyDragging: boolean;
  onActivate?: () => void;
  /** A right click or the context-menu key, with where the menu goes. */
  onContextMenu?: (at: MenuPoint) => void;
  /** Whether the card is the one open in the editor beside the list. */
  opened: boolean;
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
    if (onContextMenu && isContextMenuKey(event) && !anyDragging) {
      event.preventDefault();
      onContextMenu(menuPointOf({ currentTarget: event.currentTarget }));
      return;
    }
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
      onContextMenu={
        onContextMenu
          ? (event: MouseEvent<HTMLDivElement>) => {
              event.preventDefault();
              onContextMenu(menuPointOf(event));
            }
          : undefined
      }
      aria-current={opened ? 'true' : undefined}
      aria-roledescription={undefined}
      aria-describedby={undefined}
      sx={(theme) => ({
        minWidth: 0,
        outline: 'none',
        '&:focus-visible [data-card]': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
        '@media (hover: hover)': {
          '&:hover [data-card]': {
            backgroundImage: `linear-gradient(${alpha(theme.m3.onSecondaryContainer, 0.08)}, ${alpha(theme.m3.onSecondaryContainer, 0.08)})`,
          },
        },
        // The card open beside the list is marked by the theme's colour around it.
        ...(opened ? { '& [data-card]': { boxShadow: `0 0 0 3px ${theme.m3.primary}` } } : {}),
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

/** The width of the list's scrolling box, following its resizes (the window, the pane beside it). */
function useBoxWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(() => window.innerWidth - sidebarInset());
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The cards as a list that only builds the cells in view (and the one being dragged), and that
 * the user reorders by dragging: a mouse after a few pixels of movement, a finger after a long
 * press (so a swipe still scrolls), the keyboard with Space and the arrow keys on a focused
 * cell. Narrow lists are one column. Wider ones are a masonry of two to four columns: each
 * card goes, in list order, to the foot of the column that ends highest (the leftmost of equal
 * ones), so every column fills down without gaps and the cards' tops never go up along the
 * list: read by their tops, row by row and left to right within a row, the cards come in list
 * order. The list is busy until every card is there.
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
  onContextMenu,
  openedId,
  dragEnabled = true,
}: {
  /** The list's accessible name. */
  label: string;
  cards: readonly CardBean[];
  /** Whether every card of the box is in `cards`; dragging waits for it. */
  complete: boolean;
  /** False while the order is not the hand order (a sort decides it): no card is picked up. */
  dragEnabled?: boolean;
  scrollElement: HTMLElement | null;
  renderCell: (card: CardBean) => ReactNode;
  onMove: (from: number, gap: number) => void;
  /** Enter on a focused cell. */
  onActivate?: (card: CardBean) => void;
  /** A right click or the context-menu key on a cell. */
  onContextMenu?: (card: CardBean, at: MenuPoint) => void;
  /** The card open in the editor beside the list, marked in it. */
  openedId?: number;
}) {
  const ids = useMemo(() => cards.map((card) => card.id), [cards]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const activeIndex = activeId === null ? -1 : ids.indexOf(Number(activeId));

  const width = useBoxWidth(scrollElement);
  const columns = cardColumnsFor(sizeClassOf(width), width);

  // A card keeps its measured height when cards move; a change of columns measures anew.
  const keyOf = useCallback((index: number) => `${columns}:${ids[index] ?? index}`, [ids, columns]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex < 0 || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );

  // One column: the virtualizer of a plain list. More: the masonry, which places every card by
  // the measured heights of all the cards before it.
  const single = columns === 1;
  const virtualizer = useVirtualizer({
    count: single ? cards.length : 0,
    getScrollElement: () => scrollElement,
    estimateSize: () => 160,
    overscan: 4,
    scrollMargin: LIST_EDGE,
    getItemKey: keyOf,
    rangeExtractor,
  });
  const masonry = useMasonry({
    count: single ? 0 : cards.length,
    lanes: columns,
    keyOf,
    scrollElement,
    estimate: 160,
    offset: LIST_EDGE,
    overscan: 600,
    keep: activeIndex,
  });
  const built = single
    ? virtualizer
        .getVirtualItems()
        .map((item) => ({ index: item.index, key: String(item.key), lane: 0, start: item.start - LIST_EDGE }))
    : masonry.items;
  const total = single ? virtualizer.getTotalSize() : masonry.total;
  const measure = single ? virtualizer.measureElement : masonry.measureElement;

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
  const cellWidth = `((100% - ${(columns - 1) * COLUMN_GAP}px) / ${columns})`;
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
          {/* biome-ignore lint/a11y/useSemanticElements: the cells sit in positioned wrappers, which a <ul> may not hold */}
          <div role="list" aria-label={label} aria-busy={!complete} style={{ position: 'relative', height: total }}>
            {built.map((item) => {
              const card = cards[item.index];
              if (!card) return null;
              return (
                <div
                  key={item.key}
                  role="none"
                  data-index={item.index}
                  data-masonry-key={item.key}
                  ref={measure}
                  style={{
                    position: 'absolute',
                    top: item.start,
                    left: columns === 1 ? 0 : `calc(${cellWidth} * ${item.lane} + ${item.lane * COLUMN_GAP}px)`,
                    width: columns === 1 ? '100%' : `calc${cellWidth}`,
                  }}
                >
                  <SortableCell
                    id={card.id}
                    enabled={complete && dragEnabled}
                    index={item.index}
                    dragging={card.id === activeId}
                    anyDragging={activeId !== null}
                    onActivate={onActivate ? () => onActivate(card) : undefined}
                    onContextMenu={onContextMenu ? (at) => onContextMenu(card, at) : undefined}
                    opened={card.id === openedId}
                  >
                    {renderCell(card)}
                  </SortableCell>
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
