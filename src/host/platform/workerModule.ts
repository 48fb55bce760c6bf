import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module of the host, named as its built file (`./x.js` beside the
 * caller's `import.meta.url`). The built host runs that file; run from its sources (the tests,
 * through tsx), only the `.ts` file is there, and the thread starts on `sourceWorker.mjs`, which
 * registers tsx's hooks before it loads it. The worker's own data is under `workerData.data`
 * then; `workerInput` reads it either way.
 */
export function startWorker(module: URL, options: WorkerOptions = {}): Worker {
  const file = fileURLToPath(module);
  if (fs.existsSync(file)) return new Worker(module, { ...options, workerData: { data: options.workerData } });
  const source = file.replace(/\.js$/, '.ts');
  if (source === file || !fs.existsSync(source)) throw new Error(`no worker module at ${file}`);
  return new Worker(new URL('./sourceWorker.mjs', import.meta.url), {
    ...options,
    workerData: { data: options.workerData, sourceModule: pathToFileURL(source).href },
  });
}

/** What a worker started by `startWorker` was given. */
export function workerInput<T>(workerData: unknown): T {
  return (workerData as { data: T }).data;
}
