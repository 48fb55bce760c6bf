import { AsyncLocalStorage } from 'node:async_hooks';
import type { EventSink } from './Broadcaster.js';

/**
 * The connected UI whose request is being answered, through every await of its operation. A
 * change is pushed to every other UI: the window that made it has already shown it itself.
 */
export const requestOrigin = new AsyncLocalStorage<EventSink>();
