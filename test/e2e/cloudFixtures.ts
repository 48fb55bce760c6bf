import type { Page } from '@playwright/test';
import { AliyunStandin } from '../standins/aliyunStandin.js';
import { BaiduStandin } from '../standins/baiduStandin.js';
import { type RunningApp, startApp } from '../support/appHome.js';
import { test as base, expect } from './fixtures.js';

export { expect };

interface CloudFixtures {
  aliyun: AliyunStandin;
  baidu: BaiduStandin;
  /**
   * Starts the app on the prepared home (on the first call) with both stand-ins in its
   * services.json and every request logged, and opens the settings tab, recording every snack
   * message from then on. When the test ends, the host's log must hold none of the secrets.
   */
  openSettings: (page: Page) => Promise<RunningApp>;
}

/** The app with both cloud stand-ins configured through services.json, as a user would set it up. */
export const test = base.extend<CloudFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  aliyun: async ({}, use) => {
    const standin = await AliyunStandin.start();
    await use(standin);
    await standin.server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  baidu: async ({}, use) => {
    const standin = await BaiduStandin.start();
    await use(standin);
    await standin.server.close();
  },
  openSettings: async ({ home, aliyun, baidu }, use) => {
    let app: RunningApp | null = null;
    await use(async (page: Page) => {
      if (!app) {
        if (home.prefs().pravicy_hint === undefined) home.setPrefs({ pravicy_hint: true });
        home.writeFile('services.json', JSON.stringify({ ...aliyun.services(), ...baidu.services() }));
        app = await startApp(home, [], [], { VELMORA_LOG_LEVEL: 'debug' });
      }
      await page.addInitScript(() => {
        // Each snack is a new alert element, so one message shown twice is recorded twice.
        const seen: string[] = [];
        const counted = new WeakSet<Element>();
        (window as unknown as { __snacks: string[] }).__snacks = seen;
        new MutationObserver(() => {
          for (const alert of document.querySelectorAll('[role="alert"]')) {
            const text = alert.textContent ?? '';
            if (!text || counted.has(alert)) continue;
            counted.add(alert);
            seen.push(text);
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(app.url);
      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByText('备份方式')).toBeVisible();
      return app;
    });
    const running = app as RunningApp | null;
    if (!running) return;
    await running.stop();
    const logs = running.logs();
    for (const secret of [...aliyun.secrets(), ...baidu.secrets()]) expect(logs).not.toContain(secret);
  },
});

/** Every snack message shown since the settings tab was opened, in order. */
export function snacks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
}

/** A settings tile by its title, e.g. "阿里云盘", whose status line reads `status`. */
export function tile(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^${title}`) });
}
