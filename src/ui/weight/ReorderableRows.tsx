import { closestCenter, DndContext, type DragEndEvent, MeasuringStrategy } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { hoverLayer } from '../shell/hover.js';
import { dragAccessibility, onlyVertical, useRowSensors } from './dragRows.js';

/** A row's tick box with its name: the whole area is one checkbox control. */
export function RowCheck({
  name,
  checked,
  onTap,
  readOnly = false,
}: {
  name: string;
  checked: boolean;
  onTap?: () => void;
  readOnly?: boolean;
}) {
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={checked}
      aria-readonly={readOnly || undefined}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 48,
        px: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        borderRadius: '12px',
        font: 'inherit',
      }}
    >
      {checked ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon />}
      <Typography noWrap sx={{ fontSize: 16, minWidth: 0 }}>
        {name}
      </Typography>
    </ButtonBase>
  );
}

/** A row of the spaces and categories pages: 48 high, rounded, in the primary container colour. */
export function rowSx(theme: Theme) {
  return {
    display: 'flex',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: '12px',
    bgcolor: theme.m3.primaryContainer,
    color: theme.m3.onPrimaryContainer,
  };
}

function SortableRow({
  id,
  name,
  checked,
  onCheck,
  onEdit,
}: {
  id: number;
  name: string;
  checked: boolean;
  onCheck: () => void;
  onEdit: () => void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
    attributes: { roleDescription: '可拖动' },
  });
  // A finger or a mouse may drag the row anywhere; the keyboard picks it up by its handle, so
  // Enter and Space keep their meaning on the row's own controls.
  const { onKeyDown, ...pointerListeners } = (listeners ?? {}) as Record<string, (event: unknown) => void>;
  return (
    <Box
      ref={setNodeRef}
      role="listitem"
      aria-label={name}
      {...pointerListeners}
      sx={(theme) => ({
        ...rowSx(theme),
        ...hoverLayer(theme),
        position: 'relative',
        zIndex: isDragging ? 2 : undefined,
        boxShadow: isDragging ? 3 : undefined,
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      })}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <RowCheck name={name} checked={checked} onTap={onCheck} />
      <IconButton aria-label={`编辑 ${name}`} onClick={onEdit} sx={{ color: 'inherit' }}>
        <EditOutlinedIcon />
      </IconButton>
      <IconButton
        ref={setActivatorNodeRef}
        {...attributes}
        role="button"
        aria-label="拖动排序"
        onKeyDown={onKeyDown}
        sx={{ color: 'inherit', mr: 0.5, cursor: isDragging ? 'grabbing' : 'grab' }}
      >
        <DragIndicatorIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Named rows with a tick box and an edit button that the user drags into a new order: a mouse
 * after a few pixels, a finger after a long press, the keyboard from the row's handle (Space or
 * Enter to lift, the arrows to move, Space or Enter to drop). `onMove(from, to)` gives the row's
 * old and new index.
 */
export function ReorderableRows<T extends { id: number; name: string }>({
  label,
  items,
  checked,
  onCheck,
  onEdit,
  onMove,
  head,
}: {
  label: string;
  items: readonly T[];
  checked: (item: T) => boolean;
  onCheck: (item: T) => void;
  onEdit: (item: T) => void;
  onMove: (from: number, to: number) => void;
  /** A fixed first row that is not reordered. */
  head?: React.ReactNode;
}) {
  const sensors = useRowSensors();
  const ids = items.map((item) => item.id);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    if (from >= 0 && to >= 0) onMove(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      modifiers={[onlyVertical]}
      accessibility={dragAccessibility({
        name: (id) => items.find((item) => item.id === Number(id))?.name ?? '',
        position: (id) => ids.indexOf(Number(id)) + 1,
      })}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box
          role="list"
          aria-label={label}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, maxWidth: 720, mx: 'auto' }}
        >
          {head}
          {items.map((item) => (
            <SortableRow
              key={item.id}
              id={item.id}
              name={item.name}
              checked={checked(item)}
              onCheck={() => onCheck(item)}
              onEdit={() => onEdit(item)}
            />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
