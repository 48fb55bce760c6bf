import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Loads a TypeScript module in a thread of its own: the host is run from its sources (tests, tsx). */
const SOURCE_LOADER = new URL('./sourceWorker.mjs', import.meta.url);

/**
 * Starts the worker module `moduleUrl` names, given as its built form, e.g.
 * `new URL('./fooWorker.js', import.meta.url)`. The built host finds that file beside its caller;
 * run from the sources only the `.ts` file exists, and a thread does not inherit the loader that
 * reads TypeScript, so a small loader registers it inside the thread before importing the module.
 * `workerData`, limits and the rest of `options` reach the module unchanged.
 */
export function startWorkerModule(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (fs.existsSync(fileURLToPath(moduleUrl))) return new Worker(moduleUrl, options);
  const source = new URL(moduleUrl.href.replace(/\.js$/, '.ts'));
  if (!fs.existsSync(fileURLToPath(source))) throw new Error(`no worker module at ${moduleUrl.pathname}`);
  return new Worker(SOURCE_LOADER, { ...options, argv: [...(options.argv ?? []), source.href] });
}
