import type { Announcements } from '@dnd-kit/core';
import {
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  type KeyboardCoordinateGetter,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { Box, Typography } from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type CardBean, type DataBean, decodeDataList } from '../../../../shared/beans.js';
import { cardName } from '../../../../shared/cardName.js';
import { cardFieldIndex, DRAG_SETS_KINDS, type FieldRef, type ViewGroup } from '../../../../shared/viewQuery.js';
import { SelectedMark, selectedRing } from '../selection/SelectedMark.js';
import { type HoldHandlers, isTouch, useHold } from '../selection/useHold.js';
import { type CardGesture, useCardViewHost } from './CardViewHost.js';
import { dropContent, groupId, groupLabel } from './groupLabel.js';
import { saveCardField } from './saveField.js';
import { cardTitle, ShortValue } from './shortValue.js';
import type { ViewPages } from './useViewPages.js';

const COLUMN_WIDTH = 280;
const CARD_GAP = 8;

/** What a screen reader hears on a board card before it is picked up. */
const BOARD_INSTRUCTIONS = '按空格键拿起，用左右方向键换到旁边一列，再按空格键放下，按 Esc 键取消。';

type Dragged = { id: string | number; data: { current?: Record<string, unknown> | null } };

/** The name a card is spoken by while it is dragged. */
function draggedName(active: Dragged): string {
  const card = active.data.current?.card as CardBean | undefined;
  return card ? cardTitle(fieldsOf(card)) || cardName(card) : '';
}

/** The drag's spoken words, by the card's name and the column it is over. */
function boardAnnouncements(column: (id: string | number) => string): Announcements {
  return {
    onDragStart: ({ active }) => `已拿起“${draggedName(active)}”。`,
    onDragMove: () => undefined,
    onDragOver: ({ active, over }) =>
      over ? `“${draggedName(active)}”在“${column(over.id)}”列上。` : `“${draggedName(active)}”不在可以放下的位置。`,
    onDragEnd: ({ active, over }) =>
      over ? `已把“${draggedName(active)}”放到“${column(over.id)}”列。` : `已放下“${draggedName(active)}”，没有改变。`,
    onDragCancel: ({ active }) => `已取消拖动，“${draggedName(active)}”回到了原来的列。`,
  };
}

/** Left and right move a picked-up card to the column beside; up and down along its column. */
const columnCoordinates: KeyboardCoordinateGetter = (event, { context }) => {
  const rect = context.collisionRect;
  if (!rect) return undefined;
  const centre = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  const columns = [...context.droppableRects.values()].sort((a, b) => a.left - b.left);
  if (event.code === 'ArrowRight' || event.code === 'ArrowLeft') {
    event.preventDefault();
    const right = event.code === 'ArrowRight';
    const next = right
      ? columns.find((column) => column.left > centre.x)
      : [...columns].reverse().find((column) => column.left + column.width < centre.x);
    if (!next) return undefined;
    return { x: next.left + (next.width - rect.width) / 2, y: rect.top };
  }
  if (event.code === 'ArrowDown' || event.code === 'ArrowUp') {
    event.preventDefault();
    return { x: rect.left, y: rect.top + (event.code === 'ArrowDown' ? 40 : -40) };
  }
  return undefined;
};

function fieldsOf(card: CardBean): DataBean[] {
  try {
    return decodeDataList(card.data);
  } catch {
    return [];
  }
}

/** What a card of the board shows: its name, then the short values of up to three more of its fields. */
function BoardCardContent({
  card,
  groupRef,
  template,
}: {
  card: CardBean;
  groupRef: FieldRef;
  template: readonly DataBean[];
}) {
  const theme = useTheme();
  const fields = useMemo(() => fieldsOf(card), [card]);
  const title = cardTitle(fields) || cardName(card);
  const others = template
    .flatMap((field, index) => {
      if (index === groupRef.index) return [];
      const at = cardFieldIndex(fields, { index, id: field.id }, field.type);
      const value = fields[at];
      if (!value || value.content === '' || value.content === '[]') return [];
      if (value.content.trim() === title) return [];
      return [{ index, value }];
    })
    .slice(0, 3);
  return (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>{title}</Typography>
      {others.map(({ index, value }) => (
        <Box key={index} sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, mt: 0.5, minWidth: 0 }}>
          <ShortValue field={value} size={48} />
        </Box>
      ))}
    </>
  );
}

const cardLook = (theme: Theme, opened: boolean) => ({
  position: 'relative' as const,
  borderRadius: 3,
  p: 1.25,
  bgcolor: theme.m3.card,
  color: theme.m3.onSurface,
  border: `1px solid ${theme.m3.outlineVariant}`,
  boxShadow: opened ? selectedRing(theme.m3.primary) : undefined,
});

/** A card of the board, picked up by a drag where the field's kind lets a column set it. */
const BoardCard = memo(function BoardCard({
  card,
  from,
  groupRef,
  template,
  draggable,
  opened,
  onActivate,
  selected = false,
  holdOf,
}: {
  card: CardBean;
  /** The id of the column it is shown in. */
  from: string;
  groupRef: FieldRef;
  template: readonly DataBean[];
  draggable: boolean;
  opened: boolean;
  onActivate: (card: CardBean, gesture?: CardGesture) => void;
  /** One of the cards selected. */
  selected?: boolean;
  /** A finger held on a card that is not dragged (its field cannot be set by a column). */
  holdOf?: (card: CardBean) => HoldHandlers;
}) {
  const theme = useTheme();
  const name = useMemo(() => cardTitle(fieldsOf(card)) || cardName(card), [card]);
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({
    id: card.id,
    disabled: !draggable,
    data: { card, from },
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    listeners?.onKeyDown?.(event);
    if (event.key === 'Enter' && !event.defaultPrevented) {
      event.preventDefault();
      onActivate(card, event);
    }
  };
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      {...(draggable ? {} : holdOf?.(card))}
      role="listitem"
      aria-roledescription={undefined}
      aria-label={name}
      onKeyDown={onKeyDown}
      onClick={(event) =>
        onActivate(card, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey })
      }
      sx={{
        ...cardLook(theme, opened || selected),
        cursor: 'pointer',
        opacity: isDragging ? 0.4 : 1,
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
        '@media (hover: hover)': { '&:hover': { bgcolor: alpha(theme.m3.primary, 0.06) } },
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <BoardCardContent card={card} groupRef={groupRef} template={template} />
      <SelectedMark selected={selected} />
    </Box>
  );
});

function BoardColumn({
  group,
  kind,
  pages,
  groupRef,
  draggable,
  droppable,
  activeId,
}: {
  group: ViewGroup;
  kind: number;
  pages: ViewPages;
  groupRef: FieldRef;
  draggable: boolean;
  droppable: boolean;
  activeId: number | null;
}) {
  const theme = useTheme();
  const viewHost = useCardViewHost();
  const holdOf = useHold(viewHost.hold);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { setNodeRef, isOver } = useDroppable({ id: groupId(group), disabled: !droppable, data: { group } });
  const label = groupLabel(group, kind);
  const indexOfActive = useMemo(() => {
    if (activeId === null) return -1;
    for (let k = 0; k < group.count; k++) {
      const card = pages.cardAt(group.start + k);
      if (card?.id === activeId) return k;
    }
    return -1;
  }, [activeId, group, pages]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      return indexOfActive < 0 || indexes.includes(indexOfActive)
        ? indexes
        : [...indexes, indexOfActive].sort((a, b) => a - b);
    },
    [indexOfActive],
  );
  const virtualizer = useVirtualizer({
    count: group.count,
    getScrollElement: () => scroller,
    estimateSize: () => 76 + CARD_GAP,
    overscan: 6,
    rangeExtractor,
  });
  return (
    <Box
      ref={setNodeRef}
      component="section"
      aria-label={label}
      sx={{
        flex: 'none',
        width: { xs: 'min(85vw, 320px)', sm: COLUMN_WIDTH },
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        borderRadius: 4,
        bgcolor: isOver ? alpha(theme.m3.primary, 0.14) : alpha(theme.m3.onSurface, 0.06),
        scrollSnapAlign: 'start',
        transition: 'background-color 120ms',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 1.5, pt: 1.25, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, flex: 1, minWidth: 0 }} noWrap>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>{group.count}</Typography>
      </Box>
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 1 }}>
        {/* biome-ignore lint/a11y/useSemanticElements: the items sit in positioned wrappers, which a <ul> may not hold */}
        <div role="list" aria-label={label} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const card = pages.cardAt(group.start + item.index);
            return (
              <div
                key={card ? card.id : `at${item.index}`}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: item.start, left: 0, right: 0, paddingBottom: CARD_GAP }}
              >
                {card ? (
                  <BoardCard
                    card={card}
                    from={groupId(group)}
                    groupRef={groupRef}
                    template={viewHost.template}
                    draggable={draggable && !viewHost.selecting}
                    opened={card.id === viewHost.openedId}
                    onActivate={viewHost.activate}
                    selected={viewHost.selecting && viewHost.isSelected(card.id)}
                    holdOf={holdOf}
                  />
                ) : (
                  <Box aria-hidden sx={{ height: 64, borderRadius: 3, bgcolor: alpha(theme.m3.onSurface, 0.06) }} />
                )}
              </div>
            );
          })}
        </div>
      </Box>
    </Box>
  );
}

/**
 * The board: a column per value of the field the cards are grouped by (a rating's star counts,
 * a colour, a progress in quarters, whether a to-do list is all done, a date's month, the most
 * common values of a title or text), "其他" for the rest and "未填写" for cards without a value.
 * Each column is its own windowed list. Dragging a card to another column stores that column's
 * value in the field where the kind allows it (rating, colour, text, title), through the card
 * editor's save; the keyboard picks a card up with Space, moves it with ←/→ and drops it with Space.
 */
export function BoardView({ pages, groupRef }: { pages: ViewPages; groupRef: FieldRef }) {
  const viewHost = useCardViewHost();
  // Shift's runs and Ctrl+A take the cards read so far, column after column.
  const latest = useRef(pages);
  latest.current = pages;
  const { showOrder } = viewHost;
  useEffect(() => showOrder(() => latest.current.prefix().map((card) => card.id)), [showOrder]);
  const field = viewHost.template[groupRef.index];
  const kind = field?.type ?? 0;
  const settable = DRAG_SETS_KINDS.has(kind);
  const [active, setActive] = useState<CardBean | null>(null);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: columnCoordinates,
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space'] },
    }),
  );
  const onDragStart = (event: DragStartEvent) => setActive((event.active.data.current?.card as CardBean) ?? null);
  const onDragEnd = ({ active: dragged, over, activatorEvent }: DragEndEvent) => {
    setActive(null);
    const card = dragged.data.current?.card as CardBean | undefined;
    // Held by a finger and let go in its own column: a long press, which selects the card.
    if (card && over && over.id === dragged.data.current?.from && isTouch(activatorEvent)) {
      viewHost.hold(card);
      return;
    }
    const target = over?.data.current?.group as ViewGroup | undefined;
    if (!card || !target || !field) return;
    const content = dropContent(target, kind);
    if (content === null) return;
    const at = cardFieldIndex(fieldsOf(card), groupRef, kind);
    const before = fieldsOf(card)[at]?.content;
    if (before === undefined) return;
    // Back in its own column: nothing to store.
    if (over && over.id === dragged.data.current?.from) return;
    void saveCardField(card, groupRef, kind, content).then((stored) => {
      if (!stored) return;
      pages.replace(stored);
      pages.refresh();
    });
  };
  const groups = pages.groups ?? [];
  return (
    <DndContext
      sensors={sensors}
      accessibility={{
        screenReaderInstructions: { draggable: BOARD_INSTRUCTIONS },
        announcements: boardAnnouncements((id) => {
          const group = (pages.groups ?? []).find((item) => groupId(item) === id);
          return group ? groupLabel(group, kind) : '';
        }),
      }}
      // The board scrolls on only when a card comes close to its edge.
      autoScroll={{ threshold: { x: 0.1, y: 0.15 } }}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setActive(null)}
    >
      <Box
        data-view="board"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          gap: 1.5,
          p: 1.5,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: { xs: 'x mandatory', sm: 'none' },
          scrollPaddingLeft: 12,
        }}
      >
        {groups.map((group) => (
          <BoardColumn
            key={groupId(group)}
            group={group}
            kind={kind}
            pages={pages}
            groupRef={groupRef}
            draggable={settable}
            droppable={settable && dropContent(group, kind) !== null}
            activeId={active?.id ?? null}
          />
        ))}
      </Box>
      {/* No flight back: a dropped card takes its place in the column it was dropped on. */}
      <DragOverlay dropAnimation={null}>
        {active ? (
          <Box sx={(theme) => ({ ...cardLook(theme, false), boxShadow: 6 })}>
            <BoardCardContent card={active} groupRef={groupRef} template={viewHost.template} />
          </Box>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}
