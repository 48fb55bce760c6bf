import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { pageTimersRun } from './pageSignals.js';

/**
 * Waits until a dropped list has settled: no row is still shifted by the drag's transforms. A
 * click during the drop animation can press a button and release it after the row has moved.
 */
export async function dropSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.getByRole('listitem').evaluateAll((rows) =>
        rows.every((row) => {
          const style = getComputedStyle(row);
          return (style.transform === 'none' || style.transform === '') && row.getAnimations().length === 0;
        }),
      ),
    )
    .toBe(true);
  // The click the drop would make is swallowed until the library's guard is gone.
  await pageTimersRun(page, 50);
}

/** The transform a drag put on a row ('none' when it sits in its own place). */
export function shiftOf(row: Locator): Promise<string> {
  return row.evaluate((node) => getComputedStyle(node).transform);
}

/** Whether no row of the page is still moving. */
export function rowsStill(page: Page): Promise<boolean> {
  return page.getByRole('listitem').evaluateAll((rows) => rows.every((row) => row.getAnimations().length === 0));
}

/** The list item around a cell: what the drag picks up and shifts. */
export const itemOf = (page: Page, cell: Locator): Locator => page.getByRole('listitem').filter({ has: cell });

/** A lifted card cell has a copy following the pointer, beside its own place in the list. */
export async function copyLifted(cell: Locator): Promise<void> {
  await expect(cell).toHaveCount(2);
}

/** The copy that followed the pointer has flown home and gone; the rows sit in their places. */
export async function copyDropped(page: Page, cell: Locator): Promise<void> {
  await expect(cell).toHaveCount(1);
  await dropSettled(page);
}
