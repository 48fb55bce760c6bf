import {
  type Announcements,
  type KeyboardCodes,
  KeyboardSensor,
  type Modifier,
  MouseSensor,
  type SensorDescriptor,
  type SensorOptions,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { useMemo } from 'react';

/** Rows of a list move up and down only. */
export const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** How a drag names what it moves: a row's name and its place (1-based) in the list. */
export interface DragNames {
  name: (id: string | number) => string;
  position: (id: string | number) => number;
}

/** Where the drag under way was said to be last; one drag runs at a time. */
let lastOver: string | number | null = null;

/** What a screen reader hears on a draggable row before it is picked up. */
export const DRAG_INSTRUCTIONS = '按空格键或回车键拿起，用方向键移动，再按空格键或回车键放下，按 Esc 键取消。';

/**
 * The drag's spoken words, in Chinese and by name: what was picked up, where it is over, where it
 * was dropped. The library's own are English and name the rows by their internal ids.
 */
export function dragAccessibility(
  { name, position }: DragNames,
  instructions = DRAG_INSTRUCTIONS,
): {
  screenReaderInstructions: { draggable: string };
  announcements: Announcements;
} {
  const place = (id: string | number) => `第 ${position(id)} 位`;
  const moved = (over: string | number) => {
    // The drag is over the row's own place first: that is said with the pick-up, not again.
    if (over === lastOver) return false;
    lastOver = over;
    return true;
  };
  return {
    screenReaderInstructions: { draggable: instructions },
    announcements: {
      onDragStart: ({ active }) => {
        lastOver = active.id;
        return `已拿起“${name(active.id)}”，现在在${place(active.id)}。`;
      },
      onDragMove: () => undefined,
      onDragOver: ({ active, over }) => {
        if (!over) {
          lastOver = null;
          return `“${name(active.id)}”不在可以放下的位置。`;
        }
        return moved(over.id) ? `“${name(active.id)}”移到了${place(over.id)}。` : undefined;
      },
      onDragEnd: ({ active, over }) =>
        over ? `已把“${name(active.id)}”放到${place(over.id)}。` : `已放下“${name(active.id)}”，位置没有改变。`,
      onDragCancel: ({ active }) => `已取消拖动，“${name(active.id)}”回到了原来的位置。`,
    },
  };
}

/**
 * How a row is picked up: the mouse after a few pixels (so a click stays a click), a finger
 * after a long press (so a swipe still scrolls), the keyboard from the focused row.
 */
export function useRowSensors({
  distance = 5,
  delay = 250,
  tolerance = 5,
  keyboardCodes,
}: {
  distance?: number;
  delay?: number;
  tolerance?: number;
  /** Which keys pick up, cancel and drop (the library's own when not given). */
  keyboardCodes?: KeyboardCodes;
} = {}): SensorDescriptor<SensorOptions>[] {
  // The same options give the same sensors: new ones would make every row render again.
  const mouse = useMemo(() => ({ activationConstraint: { distance } }), [distance]);
  const touch = useMemo(() => ({ activationConstraint: { delay, tolerance } }), [delay, tolerance]);
  const keyboard = useMemo(
    () => ({ coordinateGetter: sortableKeyboardCoordinates, ...(keyboardCodes ? { keyboardCodes } : {}) }),
    [keyboardCodes],
  );
  return useSensors(useSensor(MouseSensor, mouse), useSensor(TouchSensor, touch), useSensor(KeyboardSensor, keyboard));
}
