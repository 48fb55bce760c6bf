import { useLayoutEffect, useState } from 'react';

/** The gap between a message and the floating button under it. */
const GAP = 8;

/**
 * How far above the window's bottom edge a message must sit to clear every floating button and
 * bottom sheet shown (a sheet's field must not sit under a message).
 */
function measure(): number | undefined {
  let top = Number.POSITIVE_INFINITY;
  for (const fab of document.querySelectorAll<HTMLElement>('.MuiFab-root, .MuiModal-root .MuiDrawer-paper')) {
    const rect = fab.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0 && rect.bottom <= window.innerHeight + 1) top = Math.min(top, rect.top);
  }
  // A sheet as tall as the window leaves the message at the top edge rather than off screen.
  return Number.isFinite(top)
    ? Math.min(window.innerHeight - 64, Math.max(0, window.innerHeight - top + GAP))
    : undefined;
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
    // A sheet slides in by a transition its style does not show: measured again once it stands.
    document.addEventListener('transitionend', schedule, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('transitionend', schedule, true);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [key]);
  return bottom;
}
