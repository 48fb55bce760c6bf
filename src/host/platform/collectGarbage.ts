/**
 * Runs a full garbage collection now, when the host was started with `--expose-gc`
 * (`HOST_NODE_FLAGS`); otherwise nothing. For the end of a job that went through tens of
 * megabytes of short-lived buffers: the engine collects by the size of its own heap, which such
 * buffers hardly touch, so they would stay until long after the job, and the next job's buffers
 * would come on top of them.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
