// The first module of a worker thread started from the host's sources (the tests run them through
// tsx): tsx's hooks are registered for this thread, then the worker's own `.ts` module is loaded.
// The built host starts its workers on their `.js` files and never loads this one.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.sourceModule);
