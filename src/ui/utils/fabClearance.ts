import { useLayoutEffect, useState } from 'react';

/** The gap between a message and the floating button under it. */
const GAP = 8;

/**
 * How far above the window's bottom edge a message must sit to leave every floating button
 * shown free; `undefined` when none is shown and the message keeps its usual place. Measured
 * each time a message opens, so it follows whichever page is on top.
 */
export function useFabClearance(key: number | undefined): number | undefined {
  const [bottom, setBottom] = useState<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new message measures again
  useLayoutEffect(() => {
    let top = Number.POSITIVE_INFINITY;
    for (const fab of document.querySelectorAll<HTMLElement>('.MuiFab-root')) {
      const rect = fab.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && rect.bottom <= window.innerHeight + 1) top = Math.min(top, rect.top);
    }
    setBottom(Number.isFinite(top) ? Math.max(0, window.innerHeight - top + GAP) : undefined);
  }, [key]);
  return bottom;
}
