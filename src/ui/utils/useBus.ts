import { useLayoutEffect, useRef } from 'react';
import type { EventArgs, EventName } from '../../shared/events.js';
import { EventBus } from './EventBus.js';

/**
 * Registers `handler` for `name` once, when the component is created. The registration stays
 * after the component is gone (the bus never removes listeners), but then it does nothing.
 * Whenever `generation` changes, the registration is made anew (a page shown again counts as
 * created again); a `generation` of null registers nothing.
 */
export function useBusListener<K extends EventName>(
  name: K,
  handler: (argument: EventArgs[K]) => void,
  generation: unknown = 0,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    if (generation === null) return;
    let alive = true;
    EventBus.instance.on(name, (argument) => {
      if (alive) latest.current(argument);
    });
    return () => {
      alive = false;
    };
  }, [name, generation]);
}
