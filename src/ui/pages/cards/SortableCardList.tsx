import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, type SortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Box } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CardBean } from '../../../shared/beans.js';
import { cardName } from '../../../shared/cardName.js';
import { isContextMenuKey, type MenuPoint, menuPointOf } from '../../dialog/PointerMenu.js';
import { sidebarInset } from '../../shell/sidebarInset.js';
import { sizeClassOf } from '../../shell/windowSize.js';
import { dragAccessibility, onlyVertical, useRowSensors } from '../../weight/dragRows.js';
import type { MasonryPlacement, MasonryPosition } from '../../weight/masonry/masonryPlacement.js';
import { useMasonry } from '../../weight/masonry/useMasonry.js';
import { MasonrySlot, useRenderedItems } from '../../weight/masonry/WindowedMasonry.js';
import { COLUMN_GAP, cardColumnsFor, cardListMaxWidth, LIST_EDGE } from './cardColumns.js';
import { type HoldHandlers, isTouch, useHold } from './selection/useHold.js';
import type { CardGesture } from './views/CardViewHost.js';

/** Space kept free under the last row so the floating add button does not cover it. */
const FAB_CLEARANCE = 72;

/** Space picks a focused cell up and puts it down; Enter opens it (see SortableCell). */
const keyboardCodes = { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] };

/** One card of the list, the handle that picks it up. Memoised: built cards that stay in view do not render again. */
const SortableCell = memo(function SortableCell({
  card,
  enabled,
  selecting,
  index,
  dragging,
  anyDragging,
  onActivate,
  onContextMenu,
  opened,
  renderCell,
  holdOf,
}: {
  card: CardBean;
  enabled: boolean;
  /** Cards are being selected: the cell cannot be dragged but is no less usable. */
  selecting: boolean;
  index: number;
  dragging: boolean;
  anyDragging: boolean;
  onActivate?: (card: CardBean, gesture?: CardGesture) => void;
  /** A right click or the context-menu key, with where the menu goes. */
  onContextMenu?: (card: CardBean, at: MenuPoint) => void;
  /** Whether the card is the one open in the editor beside the list. */
  opened: boolean;
  renderCell: (card: CardBean) => ReactNode;
  /** A finger held on the cell, where no drag starts from it (cards selected, or sorted). */
  holdOf?: (card: CardBean) => HoldHandlers;
}) {
  // The item itself is the keyboard handle: the star and the menu inside keep Enter and Space.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } = useSortable({
    id: card.id,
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
      onContextMenu(card, menuPointOf({ currentTarget: event.currentTarget }));
      return;
    }
    listeners?.onKeyDown?.(event);
    // While cards are selected nothing is picked up: Space selects, as Enter does.
    const selects = event.key === 'Enter' || (selecting && event.key === ' ');
    if (selects && event.target === event.currentTarget && !anyDragging && !event.defaultPrevented) {
      event.preventDefault();
      onActivate?.(card, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey });
    }
  };
  const content = useMemo(() => renderCell(card), [renderCell, card]);
  return (
    <Box
      ref={ref}
      data-index={index}
      {...attributes}
      {...listeners}
      {...holdOf?.(card)}
      onKeyDown={onKeyDown}
      onContextMenu={
        onContextMenu
          ? (event: MouseEvent<HTMLDivElement>) => {
              event.preventDefault();
              onContextMenu(card, menuPointOf(event));
            }
          : undefined
      }
      aria-current={opened ? 'true' : undefined}
      aria-roledescription={undefined}
      aria-disabled={selecting ? undefined : attributes['aria-disabled']}
      sx={opened ? openedCellStyle : cellStyle}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: dragging ? 0.4 : undefined,
        // A long press starts a drag on touch screens: no callout or text selection in its way.
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {content}
    </Box>
  );
});

/** Made once, not per cell and render: the focus ring and the hover tint of a cell. */
const cellStyle = (theme: Theme) => ({
  minWidth: 0,
  outline: 'none',
  '&:focus-visible [data-card]': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
  '@media (hover: hover)': {
    '&:hover [data-card]': {
      backgroundImage: `linear-gradient(${alpha(theme.m3.onSecondaryContainer, 0.08)}, ${alpha(theme.m3.onSecondaryContainer, 0.08)})`,
    },
  },
});
// The card open beside the list is marked by the theme's colour around it.
const openedCellStyle = (theme: Theme) => ({
  ...cellStyle(theme),
  '& [data-card]': { boxShadow: `0 0 0 3px ${theme.m3.primary}` },
});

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
 * The cards as a list that only builds the cells near the view (and the one being dragged or
 * focused), and that the user reorders by dragging: a mouse after a few pixels of movement, a
 * finger after a long press (so a swipe still scrolls), the keyboard with Space and the arrow
 * keys on a focused cell. Narrow lists are one column. Wider ones are a masonry of two to four
 * columns: each card goes, in list order, to the foot of the column that ends highest (the
 * leftmost of equal ones), so every column fills down without gaps and the cards' tops never go
 * up along the list: read by their tops, row by row and left to right within a row, the cards
 * come in list order. While a card is dragged the others take the places the masonry gives them
 * with the card in its new place, so none covers another. The list is busy until every card is
 * there. `onMove(from, gap)` reports a drop with the gap counted before the card was taken out.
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
  onHold,
  selecting = false,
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
  /** Enter on a focused cell, with the keys held. */
  onActivate?: (card: CardBean, gesture?: CardGesture) => void;
  /** A right click or the context-menu key on a cell. */
  onContextMenu?: (card: CardBean, at: MenuPoint) => void;
  /** The card open in the editor beside the list, marked in it. */
  openedId?: number;
  /** A finger held on a cell and lifted without moving it (a long press on a phone). */
  onHold?: (card: CardBean) => void;
  /** While cards are selected nothing is dragged: a tap selects, a long press too. */
  selecting?: boolean;
}) {
  const ids = useMemo(() => cards.map((card) => card.id), [cards]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const activeIndex = activeId === null ? -1 : ids.indexOf(Number(activeId));

  const width = useBoxWidth(scrollElement);
  const columns = cardColumnsFor(sizeClassOf(width), width);

  // A card keeps its measured height when cards move, come or go.
  const keyOf = useCallback((index: number) => String(ids[index] ?? index), [ids]);
  const masonry = useMasonry({
    count: cards.length,
    lanes: columns,
    keyOf,
    scrollElement,
    estimate: 160,
    offset: LIST_EDGE,
    overscan: 600,
    keep: activeIndex,
  });

  // A drag's preview: every built cell shifted to where the masonry puts it with the dragged
  // card in the place it is over.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listWidth = useBoxWidth(list);
  const preview = useRef({ placement: masonry.placement, laneStep: 0, upTo: 0 });
  preview.current = {
    placement: masonry.placement,
    laneStep: (listWidth - (columns - 1) * COLUMN_GAP) / columns + COLUMN_GAP,
    upTo: masonry.items.at(-1)?.index ?? 0,
  };
  const strategy = useMemo(() => masonryStrategy(preview), []);

  const sensors = useRowSensors({ distance: 6, delay: 300, tolerance: 8, keyboardCodes });

  const onDragStart = useCallback((event: DragStartEvent) => setActiveId(event.active.id), []);
  const onDragCancel = useCallback(() => setActiveId(null), []);
  const holdScroll = masonry.holdScroll;
  const onDragEnd = useCallback(
    ({ active, over, activatorEvent }: DragEndEvent) => {
      setActiveId(null);
      if (!over) return;
      const from = ids.indexOf(Number(active.id));
      const to = ids.indexOf(Number(over.id));
      // Held and let go in its own place by a finger: a long press, not a move.
      if (from >= 0 && from === to && isTouch(activatorEvent)) {
        const card = cards[from];
        if (card) onHold?.(card);
        return;
      }
      if (from < 0 || to < 0 || from === to) return;
      // The preview showed the new order already: the view stays as it is.
      holdScroll();
      onMove(from, to > from ? to + 1 : to);
    },
    [ids, cards, onMove, onHold, holdScroll],
  );

  const anyDragging = activeId !== null;
  // Where no drag can start, a finger held still is a long press all the same.
  const holdHandlers = useHold(onHold ?? noHold);
  const holdOf = onHold && (!dragEnabled || selecting) ? holdHandlers : undefined;
  const drawCell = useCallback(
    (card: CardBean, index: number) => (
      <SortableCell
        card={card}
        enabled={complete && dragEnabled && !selecting}
        selecting={selecting}
        index={index}
        dragging={card.id === activeId}
        anyDragging={anyDragging}
        onActivate={onActivate}
        onContextMenu={onContextMenu}
        opened={card.id === openedId}
        renderCell={renderCell}
        holdOf={holdOf}
      />
    ),
    [complete, dragEnabled, selecting, activeId, anyDragging, onActivate, onContextMenu, openedId, renderCell, holdOf],
  );
  const rendered = useRenderedItems(drawCell);
  const slots = masonry.items.map((item) => {
    const card = cards[item.index];
    if (!card) return null;
    return (
      <MasonrySlot
        key={item.key}
        slotKey={item.key}
        index={item.index}
        lane={item.lane}
        lanes={columns}
        start={item.start}
        gap={COLUMN_GAP}
        rowGap={0}
        measure={masonry.measureElement}
      >
        {rendered.nodeOf(item.key, card, item.index)}
      </MasonrySlot>
    );
  });
  rendered.sweep();

  const active = activeIndex >= 0 ? cards[activeIndex] : undefined;
  const maxWidth = cardListMaxWidth(columns);
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={columns === 1 ? verticalOnly : undefined}
      accessibility={dragAccessibility(
        {
          name: (id) => {
            const card = cards[ids.indexOf(Number(id))];
            return card ? cardName(card) : '';
          },
          position: (id) => ids.indexOf(Number(id)) + 1,
        },
        // Enter opens a card: only Space picks one up.
        '按空格键拿起，用方向键移动，再按空格键或回车键放下，按 Esc 键取消。',
      )}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <SortableContext items={ids} strategy={strategy}>
        <div
          style={{
            padding: `${LIST_EDGE}px ${LIST_EDGE}px ${LIST_EDGE + FAB_CLEARANCE}px`,
            maxWidth,
            margin: '0 auto',
          }}
        >
          {/* biome-ignore lint/a11y/useSemanticElements: the cells sit in positioned wrappers, which a <ul> may not hold */}
          <div
            ref={setList}
            role="list"
            aria-label={label}
            aria-busy={!complete}
            // The list holds the view itself when cells above it change (see useMasonry).
            style={{ position: 'relative', height: masonry.total, overflowAnchor: 'none' }}
          >
            {slots}
          </div>
        </div>
      </SortableContext>
      <DragOverlay>{active ? renderCell(active) : null}</DragOverlay>
    </DndContext>
  );
}

const verticalOnly = [onlyVertical];

const noHold = () => undefined;

/**
 * The drag library's sorting strategy for the masonry: each cell moves by the difference between
 * its place now and its place in the masonry of the moved list. Worked out once per place the
 * dragged card is over, for the cells up to the last one built.
 */
function masonryStrategy(
  preview: RefObject<{ placement: MasonryPlacement; laneStep: number; upTo: number }>,
): SortingStrategy {
  let worked: {
    placement: MasonryPlacement;
    revision: number;
    from: number;
    to: number;
    upTo: number;
    places: Map<number, MasonryPosition>;
  } | null = null;
  return ({ activeIndex, overIndex, index }) => {
    if (activeIndex < 0 || overIndex < 0 || activeIndex === overIndex) return null;
    const { placement, laneStep, upTo } = preview.current;
    const reach = Math.max(upTo, index);
    if (
      !worked ||
      worked.placement !== placement ||
      worked.revision !== placement.revision ||
      worked.from !== activeIndex ||
      worked.to !== overIndex ||
      worked.upTo < reach
    ) {
      worked = {
        placement,
        revision: placement.revision,
        from: activeIndex,
        to: overIndex,
        upTo: reach,
        places: placement.project(activeIndex, overIndex, reach),
      };
    }
    const place = worked.places.get(index);
    if (!place) return null;
    return {
      x: (place.lane - placement.laneOfItem(index)) * laneStep,
      y: place.start - placement.startOf(index),
      scaleX: 1,
      scaleY: 1,
    };
  };
}
