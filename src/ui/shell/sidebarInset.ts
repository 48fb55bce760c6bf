import { useSyncExternalStore } from 'react';

/**
 * How much of the window's left edge the sidebar takes. Pages are laid out to the right of it,
 * so the sidebar stays in view beside every page; dialogs still cover the whole window.
 */
let inset = 0;
const listeners = new Set<() => void>();

export function setSidebarInset(width: number): void {
  if (width === inset) return;
  inset = width;
  for (const listener of listeners) listener();
}

export function sidebarInset(): number {
  return inset;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useSidebarInset(): number {
  return useSyncExternalStore(subscribe, sidebarInset, () => 0);
}
