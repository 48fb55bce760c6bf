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
  return useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance } }),
    useSensor(TouchSensor, { activationConstraint: { delay, tolerance } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      ...(keyboardCodes ? { keyboardCodes } : {}),
    }),
  );
}
