import {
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

/** The drag library's spoken hints are English; the app has no texts of its own for them. */
export const quietAccessibility = {
  screenReaderInstructions: { draggable: '' },
  announcements: {
    onDragStart: () => undefined,
    onDragMove: () => undefined,
    onDragOver: () => undefined,
    onDragEnd: () => undefined,
    onDragCancel: () => undefined,
  },
};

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
