import { log } from '../../log.js';

/** The largest figures of the host's memory seen while a job ran. */
export interface MemoryWatch {
  /** Stops sampling; the peaks as a line for the log, or null when nothing was sampled. */
  stop(): string | null;
}

const MB = 1024 * 1024;

/**
 * Samples the host's memory while a job runs (resident size, heap, memory outside the heap and
 * the part of it in buffers), each figure's own peak kept: what a backup's peak is made of. Only
 * at debug level: otherwise it costs nothing.
 */
export function watchMemory(enabled = log.isLevelEnabled('debug'), everyMs = 50): MemoryWatch {
  if (!enabled) return { stop: () => null };
  const peak = { rss: 0, heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.heapTotal = Math.max(peak.heapTotal, now.heapTotal);
    peak.external = Math.max(peak.external, now.external);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;
      return (
        `peak rss ${mb(peak.rss)}, heap ${mb(peak.heapUsed)} of ${mb(peak.heapTotal)}, ` +
        `external ${mb(peak.external)}, buffers ${mb(peak.arrayBuffers)}`
      );
    },
  };
}
