import { useLayoutEffect, useState } from 'react';

/** The gap between a message and the floating button under it. */
const GAP = 8;

/** How far above the window's bottom edge a message must sit to clear every floating button shown. */
function measure(): number | undefined {
  let top = Number.POSITIVE_INFINITY;
  for (const fab of document.querySelectorAll<HTMLElement>('.MuiFab-root')) {
    const rect = fab.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && rect.bottom <= window.innerHeight + 1) top = Math.min(top, rect.top);
  }
  return Number.isFinite(top) ? Math.max(0, window.innerHeight - top + GAP) : undefined;
}

/**
 * How far above the window's bottom edge a message must sit to leave every floating button
 * shown free; `undefined` when none is shown and the message keeps its usual place. A message
 * often opens just before the page carrying the button does (a key set in a prompt opens the
 * box behind it), so while a message is shown the place follows the page and the window.
 */
export function useFabClearance(key: number | undefined): number | undefined {
  const [bottom, setBottom] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (key === undefined) return;
    setBottom(measure());
    // One measure a frame at most, however many changes the page makes in it.
    let frame = 0;
    const schedule = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setBottom(measure());
      });
    };
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    window.addEventListener('resize', schedule);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [key]);
  return bottom;
}
