/*
 * Counts the listeners of one bus event before, during and after a visit to a box page, to show
 * that the page takes its own listener away.
 */
import { box, seedBoxes } from './boxFixtures.js';
import { expect, test } from './fixtures.js';

test("a closed page's bus listeners go with it", async ({ page, home, openApp }) => {
  seedBoxes(home, [box({ id: 1_760_000_000_000, name: '读书' })]);
  await openApp(page);
  const listeners = () => page.evaluate(() => window.__velmora.EventBus.listenerCount('addcardok'));
  // Listeners that exist without a box page are included, so the later checks are relative to this
  // number.
  const before = await listeners();

  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: '打开读书' }).click();
  await expect(page.getByRole('heading', { name: '读书' })).toBeVisible();
  await expect.poll(listeners).toBe(before + 1);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '读书' })).toBeHidden();
  await expect.poll(listeners).toBe(before);
});
