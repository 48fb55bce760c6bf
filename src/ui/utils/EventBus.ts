import type { EventArgs, EventName } from '../../shared/events.js';

type Listener<K extends EventName> = (argument: EventArgs[K]) => void;

/**
 * The app-wide bus: one listener per event name, the last registration wins, delivery is
 * synchronous, and listeners are never removed.
 */
export class EventBus {
  private static _singleton: EventBus | undefined;
  private readonly listeners = new Map<EventName, (argument: unknown) => void>();

  private constructor() {}

  static get instance(): EventBus {
    EventBus._singleton ??= new EventBus();
    return EventBus._singleton;
  }

  on<K extends EventName>(name: K, listener: Listener<K>): void {
    this.listeners.set(name, listener as (argument: unknown) => void);
  }

  emit<K extends EventName>(name: K, ...argument: EventArgs[K] extends undefined ? [] : [EventArgs[K]]): void {
    this.listeners.get(name)?.(argument[0] ?? null);
  }

  /** Only for tests that need a bus as it is when the app starts. */
  static resetForTest(): void {
    EventBus._singleton = undefined;
  }
}
