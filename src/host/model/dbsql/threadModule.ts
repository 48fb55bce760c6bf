import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Loads a TypeScript module in a thread of its own, for a host run from its sources (tests, tsx). */
const SOURCE_LOADER = new URL('./threadLoader.mjs', import.meta.url);

/**
 * Starts the thread module `moduleUrl` names by its built form, e.g.
 * `new URL('./fooThread.js', import.meta.url)`. The built host finds that file beside its caller;
 * run from the sources only the `.ts` file is there, and a thread does not inherit the loader
 * that reads TypeScript, so a small loader registers it inside the thread first. `workerData`
 * and the rest of `options` reach the module unchanged.
 */
export function startThreadModule(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (fs.existsSync(fileURLToPath(moduleUrl))) return new Worker(moduleUrl, options);
  const source = new URL(moduleUrl.href.replace(/\.js$/, '.ts'));
  if (!fs.existsSync(fileURLToPath(source))) throw new Error(`no thread module at ${moduleUrl.pathname}`);
  return new Worker(SOURCE_LOADER, { ...options, argv: [...(options.argv ?? []), source.href] });
}
