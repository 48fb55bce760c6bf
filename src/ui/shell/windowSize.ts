import { useSyncExternalStore } from 'react';
import { boxColumns, Global, mediaColumns } from './Global.js';
import { useSidebarInset } from './sidebarInset.js';

/** Material 3 window size classes by width: compact < 600, medium 600–839, expanded ≥ 840. */
export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

export function sizeClassOf(width: number): WindowSizeClass {
  if (width < MEDIUM_MIN_WIDTH) return 'compact';
  return width < EXPANDED_MIN_WIDTH ? 'medium' : 'expanded';
}

export interface WindowSize {
  width: number;
  height: number;
}

function measure(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

let measured: WindowSize | null = null;
const listeners = new Set<() => void>();

/** The size as last measured (measured on first use, so the module loads without a window). */
function current(): WindowSize {
  measured ??= measure();
  return measured;
}

/** Keeps the screen metrics in `Global` current, so code that reads them between renders agrees. */
function record(size: WindowSize): void {
  Global.screenWidth = size.width;
  Global.screenHeight = size.height;
  Global.isPortrait = size.height >= size.width;
}

function onResize(): void {
  const next = measure();
  const before = current();
  if (next.width === before.width && next.height === before.height) return;
  measured = next;
  record(next);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    // A resize between the first read and the first subscription is not missed.
    onResize();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    }
  };
}

const snapshot = (): WindowSize => current();

/** The window's size; the component renders again on every resize and rotation. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, snapshot);
}

/** The window size class; the component renders again only when the class changes. */
export function useWindowSizeClass(): WindowSizeClass {
  return useSyncExternalStore(subscribe, () => sizeClassOf(current().width));
}

/** The width expanded windows aim at for a box or template tile; tiles are never narrower. */
export const BOX_TILE_TARGET = 200;
/** The box grid's padding at each edge and the gap between its tiles. */
const BOX_GRID_EDGE = 12;

/**
 * Columns of the box and template grids for a window of this size. Expanded windows fit as many
 * tiles of at least `BOX_TILE_TARGET` as the room beside the sidebar (`inset`) holds, so tiles
 * grow with the window (about 200–240 px) instead of shrinking into a corner.
 */
export function boxColumnsFor({ width, height }: WindowSize, inset = 0): number {
  if (sizeClassOf(width) !== 'expanded') return boxColumns(height >= width, width, height);
  const room = width - inset - 2 * BOX_GRID_EDGE;
  return Math.max(2, Math.floor((room + BOX_GRID_EDGE) / (BOX_TILE_TARGET + BOX_GRID_EDGE)));
}

/** Columns of the image and video grids for a window of this size. */
export function mediaColumnsFor({ width, height }: WindowSize): number {
  return mediaColumns(height >= width, width, height);
}

/** The box grid's columns, following every resize and rotation at once. */
export function useBoxGridColumns(): number {
  const inset = useSidebarInset();
  return useSyncExternalStore(subscribe, () => boxColumnsFor(current(), inset));
}

/** The media grid's columns, following every resize and rotation at once. */
export function useMediaGridColumns(): number {
  return useSyncExternalStore(subscribe, () => mediaColumnsFor(current()));
}
