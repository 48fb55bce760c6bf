import type { WindowSizeClass } from '../../shell/windowSize.js';

/** Space between the list and the page's edges, and between cells side by side. */
export const LIST_EDGE = 15;
export const COLUMN_GAP = 15;
/** A cell keeps a readable width: never narrower than this where a second column is worth it… */
export const CELL_MIN_WIDTH = 320;
/** …and never wider than this: a wider window centres the list instead. */
export const CELL_MAX_WIDTH = 480;
export const MAX_COLUMNS = 4;

/** Columns of the card list: one on compact windows, two to four by width on wider ones. */
export function cardColumnsFor(sizeClass: WindowSizeClass, windowWidth: number): number {
  if (sizeClass === 'compact') return 1;
  const inner = windowWidth - 2 * LIST_EDGE;
  const fit = Math.floor((inner + COLUMN_GAP) / (CELL_MIN_WIDTH + COLUMN_GAP));
  return Math.min(MAX_COLUMNS, Math.max(2, fit));
}

/** The widest the list grows with `columns` cells in a row, its edges included. */
export function cardListMaxWidth(columns: number): number | undefined {
  if (columns === 1) return undefined;
  return columns * CELL_MAX_WIDTH + (columns - 1) * COLUMN_GAP + 2 * LIST_EDGE;
}
