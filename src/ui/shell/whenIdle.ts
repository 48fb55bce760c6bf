/**
 * Runs `work` when the browser is next idle, at the latest after `timeout` ms; where idle
 * callbacks are missing (Safari), after the current task. Answers the function that cancels it.
 */
export function whenIdle(work: () => void, timeout = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}
