import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useReducer, useRef, useState } from 'react';
import type { DataBean } from '../../shared/beans.js';
import { KIND_BUTTONS, kindLabel, moveItem, newField } from '../../shared/kinds.js';
import { EventBus } from '../events/EventBus.js';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { useLeaveGuard } from '../shell/useLeaveGuard.js';
import { dragAccessibility, onlyVertical, useRowSensors } from '../weight/dragRows.js';
import { BottomEditSheet } from './BottomEditSheet.js';
import { Dialogs, SheetTitle } from './Dialogs.js';
import { BaseSheet } from './dialogViews.js';

/** Field ids may repeat (and two may be made in one millisecond), so rows get keys of their own. */
function useRowKeys() {
  // Keyed by the field object itself, so a key survives reordering and edits made in place. A
  // field replaced by a new object would get a new key and its row would mount afresh. Being weak,
  // the map does not keep removed fields alive.
  const keys = useRef(new WeakMap<DataBean, string>());
  const next = useRef(1);
  return (field: DataBean): string => {
    let key = keys.current.get(field);
    if (!key) {
      // The counter only grows, so a removed row's key is not given out again: after field-1 to
      // field-3, the next new field is field-4 even if field-2 is gone.
      key = `field-${next.current++}`;
      keys.current.set(field, key);
    }
    return key;
  };
}

function FieldRow({
  id,
  field,
  onRemove,
  onEdit,
}: {
  id: string;
  field: DataBean;
  onRemove: () => void;
  onEdit: () => void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <Box
      ref={setNodeRef}
      role="listitem"
      aria-label={field.title}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={(theme) => ({
        height: 48,
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${theme.m3.outlineVariant}`,
        borderRadius: 2,
        bgcolor: isDragging ? theme.m3.secondaryContainer : theme.m3.surface,
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        boxShadow: isDragging ? 3 : 0,
      })}
    >
      <IconButton aria-label={`删除 ${field.title}`} onClick={onRemove}>
        <RemoveCircleOutlineIcon color="error" />
      </IconButton>
      {/* The title is the handle, so the icons stay plain buttons. */}
      <Box
        {...attributes}
        {...listeners}
        aria-roledescription="可拖动"
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          cursor: 'grab',
          touchAction: 'manipulation',
          borderRadius: 1,
          // Inside the row's border, where the ring of a focused handle is not cut off.
          '&:focus-visible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: -2 },
        })}
      >
        <Typography noWrap sx={{ fontSize: 15, minWidth: 0 }}>
          {field.title}
        </Typography>
        <Typography component="span" color="text.secondary" sx={{ fontSize: 12, ml: 1, flexShrink: 0 }}>
          {kindLabel(field.type)}
        </Typography>
      </Box>
      <IconButton aria-label={`编辑 ${field.title}`} onClick={onEdit}>
        <EditOutlinedIcon />
      </IconButton>
    </Box>
  );
}

/** How the sheet works on the fields of a box that already exists. */
export interface FieldSheetOptions {
  /** The sheet's title; "盒子数据" unless given. */
  title?: string;
  /** Asked before a field goes: false keeps it. */
  confirmRemove?: (field: DataBean) => Promise<boolean>;
  /** "保存" stores the list itself; the sheet closes when it answers true. */
  onSave?: (fields: DataBean[]) => Promise<boolean>;
  /** Whether the list differs from what is stored: leaving without "保存" then asks first. */
  isDirty?: () => boolean;
}

/**
 * Composes a box's field template. It edits the given list itself: every change is made at
 * once; "保存" hands the list to the box editor and closes. With `onSave` (the fields of a box
 * that exists) "保存" stores the list instead, and leaving with changes asks first.
 */
export function BottomDataSheet({ fields, options = {} }: { fields: DataBean[]; options?: FieldSheetOptions }) {
  const route = useRoute();
  const [saving, setSaving] = useState(false);
  useLeaveGuard(() => options.isDirty?.() ?? false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const rowKey = useRowKeys();
  const listEnd = useRef<HTMLDivElement>(null);
  const sensors = useRowSensors({ distance: 4, delay: 200, tolerance: 6 });
  const keys = fields.map(rowKey);
  const shownOrder = [...fields];

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    // The sheet edits the editor's own list, so the moved order goes back into it.
    fields.splice(
      0,
      fields.length,
      ...moveItem(fields, keys.indexOf(String(active.id)), keys.indexOf(String(over.id))),
    );
    redraw();
  };

  const add = (type: (typeof KIND_BUTTONS)[number]['type'], label: string) => {
    // Two taps within one millisecond still give two different ids.
    const last = fields.reduce((max, field) => Math.max(max, field.id), 0);
    fields.push(newField(type, label, Math.max(Date.now(), last + 1)));
    redraw();
    requestAnimationFrame(() => listEnd.current?.scrollIntoView({ block: 'nearest' }));
  };

  const edit = async (field: DataBean) => {
    await Dialogs.showBaseSheetDialog(<BottomEditSheet field={field} />);
    redraw();
  };

  return (
    <BaseSheet height="calc(100dvh * 5 / 6)">
      <Box sx={{ height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', px: 2 }}>
        <SheetTitle sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>{options.title ?? '盒子数据'}</SheetTitle>
        <Button
          disabled={saving}
          onClick={() => {
            const { onSave } = options;
            if (!onSave) {
              EventBus.instance.emit('datas', fields);
              route.close();
              return;
            }
            setSaving(true);
            void onSave(fields)
              .then((done) => {
                if (done) route.close();
              })
              .finally(() => setSaving(false));
          }}
        >
          保存
        </Button>
      </Box>
      {/* Outside the list: the drag announcements are a live region, which a list may not hold. */}
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[onlyVertical]}
        accessibility={dragAccessibility({
          // The order as this drag found it: a drop rearranges `fields` itself before it is said.
          name: (id) => shownOrder[keys.indexOf(String(id))]?.title ?? '',
          position: (id) => keys.indexOf(String(id)) + 1,
        })}
        onDragEnd={onDragEnd}
      >
        <Box
          role="list"
          aria-label="盒子数据"
          sx={{
            height: 'calc(100dvh * 5 / 6 - 255px)',
            overflowY: 'auto',
            px: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <SortableContext items={keys} strategy={verticalListSortingStrategy}>
            {fields.map((field, index) => (
              <FieldRow
                key={keys[index]}
                id={keys[index] ?? ''}
                field={field}
                onRemove={() => {
                  const remove = () => {
                    const at = fields.indexOf(field);
                    if (at >= 0) fields.splice(at, 1);
                    redraw();
                  };
                  if (!options.confirmRemove) remove();
                  else void options.confirmRemove(field).then((confirmed) => confirmed && remove());
                }}
                onEdit={() => void edit(field)}
              />
            ))}
          </SortableContext>
          <div ref={listEnd} />
        </Box>
      </DndContext>
      <Box
        sx={{
          height: 200,
          flexShrink: 0,
          overflowY: 'auto',
          px: 2,
          pt: 1.5,
          display: 'flex',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          columnGap: '8px',
          rowGap: '2px',
        }}
      >
        {KIND_BUTTONS.map((kind) => (
          <Button key={kind.label} variant="outlined" onClick={() => add(kind.type, kind.label)}>
            {kind.label}
          </Button>
        ))}
      </Box>
    </BaseSheet>
  );
}

/** Opens the field template sheet on `fields`; resolves when it has closed. */
export function openBottomDataSheet(fields: DataBean[], options?: FieldSheetOptions): Promise<unknown> {
  return Navigator.showOverlay(() => <BottomDataSheet fields={fields} options={options} />);
}
