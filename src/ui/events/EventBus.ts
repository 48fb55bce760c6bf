import type { EventArgs, EventName } from '../../shared/events.js';

type Listener<K extends EventName> = (argument: EventArgs[K]) => void;

/**
 * The app-wide bus, typed by the event catalogue: delivery is synchronous and, of the listeners of
 * a name, the one registered last hears it. `on` answers the removal: a page's listener goes with
 * the page, and the one registered before it hears the name again.
 */
export class EventBus {
  private static _singleton: EventBus | undefined;
  private readonly listeners = new Map<EventName, ((argument: unknown) => void)[]>();

  private constructor() {}

  static get instance(): EventBus {
    EventBus._singleton ??= new EventBus();
    return EventBus._singleton;
  }

  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    const entry = listener as (argument: unknown) => void;
    const list = this.listeners.get(name) ?? [];
    list.push(entry);
    this.listeners.set(name, list);
    return () => {
      const at = list.lastIndexOf(entry);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && this.listeners.get(name) === list) this.listeners.delete(name);
    };
  }

  emit<K extends EventName>(name: K, ...argument: EventArgs[K] extends undefined ? [] : [EventArgs[K]]): void {
    this.listeners.get(name)?.at(-1)?.(argument[0] ?? null);
  }

  /** How many listeners a name has (for tests: a page that is gone holds none). */
  listenerCount(name: EventName): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** Only for tests that need a bus as it is when the app starts. */
  static resetForTest(): void {
    EventBus._singleton = undefined;
  }
}
