// The thread of a worker module run from the sources (see workerModule.ts): registers the
// TypeScript loader in this thread, then runs the module named last on the command line.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
