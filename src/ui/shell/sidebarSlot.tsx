import { useCallback, useSyncExternalStore } from 'react';
import { Navigator, useRoute } from './Navigator.js';

/**
 * Where the sidebar of wide windows sits in the document: in the page in view, right after its
 * app bar. It is drawn fixed at the window's left edge wherever it sits; its place in the
 * document is what Tab and a screen reader follow, header first, then the sidebar, then the
 * page's content.
 */
const slots = new Map<number, HTMLElement[]>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The sidebar's place in a page: put it right after the page's app bar. */
export function SidebarSlot() {
  const { key } = useRoute();
  const ref = useCallback(
    (element: HTMLDivElement) => {
      slots.set(key, [...(slots.get(key) ?? []), element]);
      changed();
      return () => {
        const rest = (slots.get(key) ?? []).filter((other) => other !== element);
        if (rest.length > 0) slots.set(key, rest);
        else slots.delete(key);
        changed();
      };
    },
    [key],
  );
  // No box of its own: in a grid or a flex column it takes no place (the sidebar is drawn fixed).
  return <div ref={ref} data-sidebar-slot="" style={{ display: 'contents' }} />;
}

/** The slot of the page in view (the topmost page; the home's when none is open), or null. */
export function useSidebarSlot(): HTMLElement | null {
  const entries = useSyncExternalStore(Navigator.subscribe, Navigator.snapshot);
  useSyncExternalStore(subscribe, () => version);
  const pages = entries.filter((entry) => !entry.overlay);
  const top = pages[pages.length - 1]?.key ?? 0;
  return slots.get(top)?.at(-1) ?? null;
}
