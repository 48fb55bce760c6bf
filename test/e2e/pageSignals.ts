import { expect, type Page } from '@playwright/test';
import type { RpcWatch } from './rpcWatch.js';

/** Resolves after the page has drawn its next frame: what the last event changed is on screen. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * One round trip to the host through the page's own socket. The host starts operations in the
 * order they arrive and runs their SQL at once, and the page hears answers in the order sent: when
 * this one is back, every write the page asked for before has been made and every answer before
 * it has been handed to its caller.
 */
export async function hostCaughtUp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.__velmora.host.Dao.getSpaces();
  });
}

/**
 * Waits until the page has nothing more to ask of the host: every request answered, and a round
 * trip after them brought no new request (an answer's follow-up call, say). Then one frame, so
 * what the last answers changed is drawn.
 */
export async function rpcSettled(page: Page, rpc: RpcWatch): Promise<void> {
  for (;;) {
    await expect.poll(() => rpc.inFlight()).toBe(0);
    const before = rpc.sent();
    await hostCaughtUp(page);
    await expect.poll(() => rpc.inFlight()).toBe(0);
    if (rpc.sent() === before + 1) break;
  }
  await nextFrame(page);
}

/** Runs `action` and waits until the page has heard the history step it causes (its popstate). */
export async function historyStep(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { historyStepped?: Promise<void> };
    holder.historyStepped = new Promise((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );
  });
  await action();
  await page.evaluate(() => (window as unknown as { historyStepped?: Promise<void> }).historyStepped);
}

/**
 * Resolves once every timer the page had set for `ms` or less has fired: a timer set now with
 * that delay runs after them. The drag library acts on such timers (it hears the arrow keys from
 * the next task on, and swallows clicks for 50 ms after a drop).
 */
export async function pageTimersRun(page: Page, ms = 0): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
}
