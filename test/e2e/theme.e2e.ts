/*
 * Runs the theme tests at a phone-sized and a desktop-sized viewport, in contexts that start with
 * a light system setting. Each test opens the settings dialog through openThemeDialog, flips a
 * switch there and judges the result by the computed body background rather than by a class name.
 * One test watches a second window of the same context, the other changes the emulated system
 * setting and also reads the stored preferences.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/** The sum of the page background's red, green and blue: low on a dark theme, high on a light one. */
const brightness = (page: Page) =>
  page.evaluate(() => {
    // The first three numbers of the colour string are summed: "rgb(20, 30, 40)" gives 90, which
    // isDark calls dark, while white gives 765. An alpha value would be a fourth number and is
    // ignored.
    const [r = 0, g = 0, b = 0] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
    return r + g + b;
  });
const isDark = async (page: Page) => (await brightness(page)) < 150;

/**
 * Navigates afresh on every call, so it also serves as the reload in the tests below.
 */
async function openThemeDialog(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByRole('tab').first()).toBeVisible();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '主题切换' }).click();
  return page.getByRole('dialog', { name: '主题设置' });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test.describe(`the theme at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, colorScheme: 'light' });

    test('a change in one window reaches every other open window at once', async ({ page, app, context }) => {
      const other = await context.newPage();
      await other.goto(app.url);
      await expect(other.getByRole('tab').first()).toBeVisible();
      const dialog = await openThemeDialog(page, app.url);
      // Fixes the light starting point, so the dark reading polled next must come from the switch.
      expect(await isDark(other)).toBe(false);

      await dialog.getByRole('switch', { name: '深色模式' }).click();
      await expect.poll(() => isDark(other)).toBe(true);
      // Read after the dark mode has arrived; taken earlier, the switch to dark alone would
      // satisfy the comparison below.
      const before = await other.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await dialog.getByRole('button', { name: '红色' }).click();
      await expect.poll(() => other.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(before);
      await expect(other.getByRole('button', { name: '设置', exact: true })).toBeVisible();
      // The other window's dialog, opened now, shows the same choice.
      const seen = await openThemeDialog(other, app.url);
      await expect(seen.getByRole('button', { name: '红色' })).toHaveAttribute('aria-pressed', 'true');
      await expect(seen.getByRole('switch', { name: '深色模式' })).toBeChecked();
    });

    test('"跟随系统" follows the system\'s dark setting as it changes, and is stored', async ({ page, app, home }) => {
      const dialog = await openThemeDialog(page, app.url);
      const follow = dialog.getByRole('switch', { name: '跟随系统' });
      const mode = dialog.getByRole('switch', { name: '深色模式' });
      await expect(follow).not.toBeChecked();
      await page.emulateMedia({ colorScheme: 'dark' });
      // Not followed yet: the stored light mode stays.
      await expect.poll(() => isDark(page)).toBe(false);

      await follow.click();
      await expect.poll(() => home.prefs().theme_follow_system).toBe(true);
      await expect.poll(() => isDark(page)).toBe(true);
      await expect(mode).toBeDisabled();
      await expect(dialog.getByText('当前使用深色主题')).toBeVisible();
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => isDark(page)).toBe(false);
      await expect(dialog.getByText('当前使用浅色主题')).toBeVisible();

      // A reload keeps following; leaving it keeps the mode in view.
      await page.emulateMedia({ colorScheme: 'dark' });
      const again = await openThemeDialog(page, app.url);
      await expect.poll(() => isDark(page)).toBe(true);
      // The system is dark at this moment, so switching off here must store dark as the fixed
      // mode.
      await again.getByRole('switch', { name: '跟随系统' }).click();
      await expect(again.getByRole('switch', { name: '深色模式' })).toBeEnabled();
      await expect(again.getByRole('switch', { name: '深色模式' })).toBeChecked();
      await expect.poll(() => home.prefs()).toMatchObject({ theme_follow_system: false, is_dark_mode: true });
      // With following off, a light system must no longer change the page.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => isDark(page)).toBe(true);
    });
  });
}
