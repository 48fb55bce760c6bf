import { test as base, expect, type Page } from '@playwright/test';
import type { DebugHandle } from '../../src/ui/debugHandle.js';
import { AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { RpcWatch } from './rpcWatch.js';

export type { DebugHandle };

export { expect };

interface AppFixtures {
  /** A fresh home; prepare it (prefs, files, rows) before using `app`. */
  home: AppHome;
  /** The host started on `home`, with the privacy notice accepted unless the home says otherwise. */
  app: RunningApp;
  /** Opens the app and waits until the home shell shows the current space. */
  openApp: (page: Page) => Promise<void>;
  /** What the page asks of the host over its socket, from before it opens the app. */
  rpc: RpcWatch;
}

export const test = base.extend<AppFixtures>({
  /** Every page fails its test when the browser refuses something under the content security policy. */
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await use(page);
    expect(refused, 'content security policy violations').toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  home: async ({}, use) => {
    const home = new AppHome();
    await use(home);
    home.remove();
  },
  app: async ({ home }, use) => {
    if (home.prefs().pravicy_hint === undefined) home.setPrefs({ pravicy_hint: true });
    const app = await startApp(home);
    await use(app);
    await app.stop();
  },
  rpc: async ({ page }, use) => {
    await use(new RpcWatch(page));
  },
  openApp: async ({ app }, use) => {
    await use(async (page: Page) => {
      await page.goto(app.url);
      await expect(page.getByRole('tab').first()).toBeVisible();
    });
  },
});

/** Reads a value of the page's process-wide state. */
export function appState<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(`(() => { const v = window.__velmora; return ${expression}; })()`) as Promise<T>;
}
