import { type MouseEvent, type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from 'react';
import type { CardBean } from '../../../../shared/beans.js';

/** How long a finger rests on a card before it counts as a long press. */
export const HOLD_MS = 500;
/** How far the finger may wander meanwhile (a scroll moves further). */
const SLOP = 8;

/** A finger on a card: where it came down, its timer while it rests, whether it became a long press. */
interface Press {
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  held: boolean;
}

function stopTimer(press: Press | null): void {
  if (press?.timer) clearTimeout(press.timer);
  if (press) press.timer = null;
}

export interface HoldHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onClickCapture: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * A finger resting on a card selects it (a phone's long press), where no drag would start from
 * the same press; the tap the finger makes when it is lifted then does nothing more. Mice and
 * pens are left alone: they have Ctrl and Shift.
 */
export function useHold(hold: (card: CardBean) => void): (card: CardBean) => HoldHandlers {
  const press = useRef<Press | null>(null);
  const latest = useRef(hold);
  latest.current = hold;
  useEffect(() => () => stopTimer(press.current), []);
  return useCallback(
    (card: CardBean): HoldHandlers => ({
      onPointerDown: (event) => {
        stopTimer(press.current);
        press.current = null;
        if (event.pointerType !== 'touch') return;
        const started = {
          timer: null as ReturnType<typeof setTimeout> | null,
          x: event.clientX,
          y: event.clientY,
          held: false,
        };
        started.timer = setTimeout(() => {
          started.timer = null;
          started.held = true;
          latest.current(card);
        }, HOLD_MS);
        press.current = started;
      },
      onPointerMove: (event) => {
        const current = press.current;
        if (!current?.timer) return;
        if (Math.abs(event.clientX - current.x) > SLOP || Math.abs(event.clientY - current.y) > SLOP) {
          stopTimer(current);
          press.current = null;
        }
      },
      onPointerUp: () => stopTimer(press.current),
      onPointerCancel: () => {
        stopTimer(press.current);
        press.current = null;
      },
      onClickCapture: (event) => {
        if (press.current?.held) {
          event.preventDefault();
          event.stopPropagation();
        }
        press.current = null;
      },
      // The browser's own long-press menu would cover the selection.
      onContextMenu: (event) => {
        if (press.current) event.preventDefault();
      },
    }),
    [],
  );
}

/** Whether a drag was started by a finger: one held and let go in its own place is a long press. */
export function isTouch(event: Event): boolean {
  return (
    (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) ||
    (event instanceof PointerEvent && event.pointerType === 'touch')
  );
}
