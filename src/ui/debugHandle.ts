import type { EventBus } from './events/EventBus.js';
import type { host } from './hostClient/HostClient.js';
import type { Global } from './shell/Global.js';
import type { Navigator } from './shell/Navigator.js';

/** The app's process-wide objects, reachable from the console and the browser tests. */
export interface DebugHandle {
  Global: typeof Global;
  EventBus: EventBus;
  Navigator: typeof Navigator;
  host: typeof host;
}

declare global {
  interface Window {
    __velmora: DebugHandle;
  }
}
