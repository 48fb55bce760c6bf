// The thread of a module run from the sources (see threadModule.ts): registers the TypeScript
// loader in this thread, then runs the module named last on its command line.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
