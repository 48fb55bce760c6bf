/*
 * Checks how many columns the card list shows at given window widths, and that its cells stay
 * within their maximum width.
 */
import { describe, expect, it } from 'vitest';
import {
  CELL_MAX_WIDTH,
  COLUMN_GAP,
  cardColumnsFor,
  cardListMaxWidth,
  LIST_EDGE,
} from '../../src/ui/pages/cards/cardColumns.js';
import { sizeClassOf } from '../../src/ui/shell/windowSize.js';

/** The width each cell gets at this window width. */
function cellWidth(width: number): number {
  const columns = cardColumnsFor(sizeClassOf(width), width);
  // Without a maximum for this column count, the list takes the whole window.
  const list = Math.min(width, cardListMaxWidth(columns) ?? width) - 2 * LIST_EDGE;
  // Gaps lie only between cells: three columns have two.
  return (list - (columns - 1) * COLUMN_GAP) / columns;
}

describe('the card list columns', () => {
  it.each([
    [390, 1],
    [599, 1],
    [600, 2],
    [834, 2],
    [1024, 3],
    [1280, 3],
    [1440, 4],
    [2560, 4],
  ])('a window %d wide shows %d columns', (width, columns) => {
    expect(cardColumnsFor(sizeClassOf(width), width)).toBe(columns);
  });

  it('cells never grow wider than a readable line, however wide the window', () => {
    // Starts at 600, the first width with two columns.
    for (let width = 600; width <= 3840; width += 10) expect(cellWidth(width)).toBeLessThanOrEqual(CELL_MAX_WIDTH);
  });
});
