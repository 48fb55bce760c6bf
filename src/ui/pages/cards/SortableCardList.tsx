import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  MeasuringStrategy,
  type Modifier,
  MouseSensor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import type { CardBean } from '../../../shared/beans.js';

/** Space kept free under the last cell so the floating add button does not cover it. */
const FAB_CLEARANCE = 72;
const EDGE = 15;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** The drag library's spoken hints are English; the app has no texts of its own for them. */
const quietAccessibility = {
  screenReaderInstructions: { draggable: '' },
  announcements: {
    onDragStart: () => undefined,
    onDragMove: () => undefined,
    onDragOver: () => undefined,
    onDragEnd: () => undefined,
    onDragCancel: () => undefined,
  },
};

function SortableRow({
  id,
  enabled,
  index,
  top,
  measure,
  dragging,
  children,
}: {
  id: number;
  enabled: boolean;
  index: number;
  top: number;
  measure: (node: HTMLElement | null) => void;
  dragging: boolean;
  children: ReactNode;
}) {
  // The cell holds its own buttons: the row stays a list item, focusable for keyboard dragging.
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({
    id,
    disabled: !enabled,
    attributes: { role: 'listitem' },
  });
  const ref = useCallback(
    (node: HTMLLIElement | null) => {
      setNodeRef(node);
      measure(node);
    },
    [setNodeRef, measure],
  );
  return (
    <li
      ref={ref}
      data-index={index}
      {...attributes}
      {...listeners}
      aria-roledescription={undefined}
      aria-describedby={undefined}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: dragging ? 0.4 : undefined,
        // A long press starts a drag on touch screens: no callout or text selection in its way.
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </li>
  );
}

/**
 * The cards as a list that only builds the cells in view (and the one being dragged), and
 * that the user reorders by dragging: a mouse after a few pixels of movement, a finger after a
 * long press (so a swipe still scrolls), the keyboard with space and the arrow keys. The list
 * is busy until every card is there. `onMove(from, gap)` reports a drop with the gap counted
 * before the card was taken out.
 */
export function SortableCardList({
  label,
  cards,
  complete,
  scrollElement,
  renderCell,
  onMove,
}: {
  /** The list's accessible name. */
  label: string;
  cards: readonly CardBean[];
  /** Whether every card of the box is in `cards`; dragging waits for it. */
  complete: boolean;
  scrollElement: HTMLElement | null;
  renderCell: (card: CardBean) => ReactNode;
  onMove: (from: number, gap: number) => void;
}) {
  const ids = useMemo(() => cards.map((card) => card.id), [cards]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | null>(null);
  const activeIndex = activeId === null ? -1 : ids.indexOf(Number(activeId));

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex < 0 || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );

  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => 160,
    overscan: 4,
    scrollMargin: EDGE,
    getItemKey: (index) => cards[index]?.id ?? index,
    rangeExtractor,
  });

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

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
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      modifiers={[verticalOnly]}
      accessibility={quietAccessibility}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div style={{ padding: `${EDGE}px ${EDGE}px ${EDGE + FAB_CLEARANCE}px` }}>
          <ul
            aria-label={label}
            aria-busy={!complete}
            style={{
              position: 'relative',
              height: virtualizer.getTotalSize(),
              listStyle: 'none',
              margin: 0,
              padding: 0,
            }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const card = cards[item.index];
              if (!card) return null;
              return (
                <SortableRow
                  key={item.key}
                  id={card.id}
                  enabled={complete}
                  index={item.index}
                  top={item.start - EDGE}
                  measure={virtualizer.measureElement}
                  dragging={card.id === activeId}
                >
                  {renderCell(card)}
                </SortableRow>
              );
            })}
          </ul>
        </div>
      </SortableContext>
      <DragOverlay>{active ? renderCell(active) : null}</DragOverlay>
    </DndContext>
  );
}
