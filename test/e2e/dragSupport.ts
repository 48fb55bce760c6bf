import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';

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
}
