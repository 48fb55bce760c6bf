import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { dragAccessibility, onlyVertical, useRowSensors } from '../dragRows.js';
import { rowBorder, rowSx } from './EditorParts.js';

/**
 * Rows are known by their position, so two rows with the same text or path still move as the
 * one that was dragged.
 */
const rowId = (index: number): string => `row-${index}`;
const rowIndex = (id: string | number): number => Number(String(id).slice(4));

function SortableRow({ index, label, children }: { index: number; label: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging, isSorting } =
    useSortable({
      id: rowId(index),
      attributes: { role: 'listitem', roleDescription: '可拖动' },
    });
  return (
    <Box
      ref={(node: HTMLDivElement | null) => {
        setNodeRef(node);
        setActivatorNodeRef(node);
      }}
      {...attributes}
      {...listeners}
      aria-label={label}
      sx={(theme) => ({
        ...rowSx,
        border: rowBorder(theme),
        position: 'relative',
        zIndex: isDragging ? 2 : undefined,
        boxShadow: isDragging ? 3 : undefined,
        touchAction: 'manipulation',
        // A long press picks the row up; it must not select text or open the callout instead.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: isDragging ? 'grabbing' : undefined,
      })}
      // Once dropped, a position shows its new entry at once: sliding back would show the old one moving.
      style={{ transform: CSS.Translate.toString(transform), transition: isSorting ? transition : undefined }}
    >
      {children}
    </Box>
  );
}

/** A list whose rows are reordered by dragging: long press on touch, drag with a mouse, or the keyboard. */
export function SortableRows<T>({
  items,
  label,
  renderRow,
  onMove,
}: {
  items: readonly T[];
  label: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactNode;
  onMove: (from: number, to: number) => void;
}) {
  const sensors = useRowSensors();
  const ids = items.map((_, index) => rowId(index));
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    onMove(rowIndex(active.id), rowIndex(over.id));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[onlyVertical]}
      accessibility={dragAccessibility({
        name: (id) => {
          const index = rowIndex(id);
          const item = items[index];
          return item === undefined ? '' : label(item, index);
        },
        position: (id) => rowIndex(id) + 1,
      })}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, mb: 0.75 }}>
          {items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position; equal entries must stay apart
            <SortableRow key={index} index={index} label={label(item, index)}>
              {renderRow(item, index)}
            </SortableRow>
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
