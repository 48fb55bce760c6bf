import os from 'node:os';

/**
 * What the host's Node.js process must be started with: these take effect only when given on
 * its command line or in its environment, before any of the host's own code runs. The start
 * command and the tests' hosts both start it this way.
 */

/**
 * `gc()` lets a job hand back what it freed as it ends (see `collectGarbage`). The young
 * generation's halves stop growing at 8 MB instead of 16: a backup or a restore makes its
 * short-lived objects fast enough to grow them to the full size, which the host then kept
 * (measured with a sealed archive of 670 MB: 10 to 15 MB less at each job's peak, no slower).
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--expose-gc', '--max-semi-space-size=8'];

/** The settings the host's environment gets unless it sets them itself. */
export function hostEnvironment(): Record<string, string> {
  return {
    // Deflating and checking an archive, copying files and hashing them all run on libuv's pool;
    // its default of four threads leaves half of a common machine idle during a backup.
    UV_THREADPOOL_SIZE: String(Math.min(8, Math.max(4, os.availableParallelism()))),
    // glibc's allocator serves blocks from 128 KiB up with their own mappings, handed back to the
    // system when freed, but raises that mark to the largest block freed so far: after a backup's
    // half-megabyte buffers, they came from the shared heap, which keeps what it once held. The
    // mark stays at its documented default instead.
    MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
  };
}
