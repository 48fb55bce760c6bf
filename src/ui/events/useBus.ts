import { useLayoutEffect, useRef } from 'react';
import type { EventArgs, EventName } from '../../shared/events.js';
import { EventBus } from './EventBus.js';

/**
 * Registers `handler` for `name` while the component lives; it is removed with the component.
 * Whenever `generation` changes, the registration is made anew (a page shown again counts as
 * created again, and so hears the name before pages registered since); a `generation` of null
 * registers nothing.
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
    return EventBus.instance.on(name, (argument) => latest.current(argument));
  }, [name, generation]);
}
