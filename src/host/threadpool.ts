import os from 'node:os';

// Archives are compressed and extracted on the thread pool, which may use every core. Its size is
// read once, when it is first used, so this module is imported before anything else.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, os.availableParallelism()), 16));
