import type { Global } from './app/Global.js';
import type { Navigator } from './app/Navigator.js';
import type { host } from './hostClient/HostClient.js';
import type { EventBus } from './utils/EventBus.js';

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
