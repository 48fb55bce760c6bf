import type { RpcEvent } from '../../shared/api.js';
import type { HostEventData, HostEventName } from '../../shared/hostEvents.js';

/** Something that can take one pushed message (an open UI socket). */
export interface EventSink {
  send(message: string): void;
}

/**
 * The host's pushes to every connected UI: progress of long work and whole-data changes such
 * as a restore, which every open tab must hear, not only the one that asked for it.
 */
export class Broadcaster {
  private readonly sinks = new Set<EventSink>();

  add(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  get size(): number {
    return this.sinks.size;
  }

  /** Pushes to every connected UI, or every one but `except`. */
  broadcast<K extends HostEventName>(event: K, data: HostEventData[K], except?: EventSink): void {
    const message = JSON.stringify({ event, data } satisfies RpcEvent<K>);
    for (const sink of this.sinks) {
      if (sink === except) continue;
      try {
        sink.send(message);
      } catch {
        // A socket closing meanwhile is dropped on its own close event.
      }
    }
  }
}
