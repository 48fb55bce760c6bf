import type { Locator, Page, TestInfo } from '@playwright/test';
import type { AppHome } from '../support/appHome.js';
import { BOX_NAME, field, seedBox, seedCard } from './cardFixtures.js';
import { expect } from './fixtures.js';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 834, height: 1112 };
export const DESKTOP = { width: 1280, height: 800 };

/** Card ids a second apart from this one, so each cell shows its own time. */
export const FIRST_CARD = 1_750_000_000_000;

/** The box of cardFixtures with `count` cards named 卡1, 卡2, … in list order. */
export function seedNamedCards(home: AppHome, count: number, name = BOX_NAME): string[] {
  seedBox(home, [field(8, '标题'), field(0, '文本')], name);
  const names = Array.from({ length: count }, (_, k) => `卡${k + 1}`);
  names.forEach((title, k) => {
    // Texts of three lengths, so the cells of one row differ in height.
    const text = '今天读了一章书。'.repeat(1 + (k % 3));
    seedCard(home, {
      id: FIRST_CARD + k * 1000,
      fields: [field(8, '标题', title), field(0, '文本', text)],
      toptime: 100_000 - k,
    });
  });
  return names;
}

/** Card cells are named by their creation time. */
export const cells = (page: Page): Locator =>
  page.getByRole('group', { name: /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/ });

/** The cell of the card named `name` (卡1, not 卡12). */
export const cell = (page: Page, name: string): Locator =>
  cells(page).filter({ hasText: new RegExp(`${name}(?!\\d)`) });

/** The names of the cells built, as a reader takes them in: by row from the top, each row from the left. */
export async function cellsAsRead(page: Page): Promise<string[]> {
  const shown = await cells(page).evaluateAll((nodes) =>
    nodes.map((node) => {
      const rect = node.getBoundingClientRect();
      return { name: /卡\d+/.exec(node.textContent ?? '')?.[0] ?? '?', x: rect.x, y: Math.round(rect.y) };
    }),
  );
  return shown.sort((a, b) => a.y - b.y || a.x - b.x).map((item) => item.name);
}

/** Distinct left edges among the elements: the number of columns they are laid out in. */
export async function columnsOf(items: Locator): Promise<number> {
  const lefts = await items.evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().x)));
  return new Set(lefts).size;
}

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
export async function tabTo(page: Page, target: Locator, { back = false, limit = 60 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((node) => node === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * The focused control shows a ring: an outline of at least 2 px on it, or, for a card's list
 * item, on the card inside it. A screenshot of the step goes to the test's output.
 */
export async function expectFocusRing(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  const ring = await page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    const shown = [active, active.querySelector('[data-card]')].filter((node): node is Element => node !== null);
    for (const node of shown) {
      const style = getComputedStyle(node);
      if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) {
        return { width: style.outlineWidth, radius: style.borderTopLeftRadius };
      }
    }
    return { width: '0', radius: '' };
  });
  expect(ring, `focus ring at "${step}"`).not.toBeNull();
  expect(Number.parseFloat(ring?.width ?? '0'), `focus ring at "${step}"`).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: testInfo.outputPath(`${step}.png`) });
}
