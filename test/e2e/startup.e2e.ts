/*
 * Covers what happens from the first start to a painted home: the privacy consent, restarts with
 * stored data, the theme and the fonts. Many tests start the app themselves, because the stored
 * settings have to be in place before it comes up, and then stop it in a finally block. Expected
 * results are read from the page, from the settings file and from the app's own state. Two tests
 * hold back network traffic to prove an order of events: the home before the dialogs, and the
 * stored theme before the host's answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startApp } from '../support/appHome.js';
import { appState, expect, test } from './fixtures.js';
import { rpcSettled } from './pageSignals.js';

/**
 * The dialog's text is compared as a whole, so any change of wording has to be made here as well.
 */
const PRIVACY_TEXT =
  '在您使用本软件之前请务必审慎阅读、充分理解《隐私政策》，并确认您已充分了解我们如何收集和使用您的隐私信息。这对您非常重要，继续使用本软件即表示您同意本协议。';

/** The home shell: the bottom bar on a phone; on a wide window the sidebar lists the categories. */
async function expectHomeShell(page: Page, wide = false) {
  // The name joins the current space's title with the button's purpose, so this also proves which
  // space is open.
  await expect(page.getByRole('button', { name: '我的收纳 切换空间' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveText(['全部', '学习', '生活', '工作']);
  if (wide) await expect(page.getByRole('navigation', { name: '侧栏' }).getByRole('tab')).toHaveCount(4);
  else await expect(page.getByRole('button', { name: '盒子', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
}

test.describe('first start', () => {
  test('asks for privacy consent, stores it on "确定" and shows the home shell', async ({ page, home }, testInfo) => {
    // Nothing is written to the home beforehand, so no consent is stored and the notice has to
    // appear.
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      const dialog = page.getByRole('dialog', { name: '欢迎使用Velmora!' });
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('.MuiDialogContentText-root')).toHaveText(PRIVACY_TEXT);
      await page.screenshot({ path: testInfo.outputPath('first-start-phone.png') });
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toBeHidden();
      // The dialog can close before the setting has reached the disk, so the consent is polled.
      // The current space is then read once and must already be there.
      await expect.poll(() => home.prefs().pravicy_hint).toBe(true);
      expect(home.prefs().current_space).toBe(1753330997653);
      await expectHomeShell(page);
      await page.screenshot({ path: testInfo.outputPath('home-phone.png') });
      // The window is widened before the reload, which is why the next check expects the sidebar.
      // The consent is stored by now, so no dialog may return.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: testInfo.outputPath('home-desktop.png') });

      await page.reload();
      await expectHomeShell(page, true);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } finally {
      await app.stop();
    }
  });

  test('the home paints before the dialogs have loaded, and the notice asked for meanwhile opens when they arrive', async ({
    page,
    home,
  }) => {
    const app = await startApp(home);
    try {
      // The dialogs' code is held back until the home is in view.
      let requested: () => void = () => undefined;
      // A promise runs its callback at once, so the empty function above is replaced before anyone
      // can call it; it is there to give the variable a value from the start. The release below
      // works the same way.
      const asked = new Promise<void>((resolve) => {
        requested = resolve;
      });
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Set up before the page is opened, or the file could be fetched unhindered. The pattern
      // allows for the changing part that the build puts into the file name.
      await page.route(/\/assets\/dialogViews-[\w-]+\.js$/, async (route) => {
        requested();
        await held;
        await route.continue();
      });
      await page.goto(app.url);
      await expect(page.getByRole('button', { name: '我的收纳 切换空间' })).toBeVisible();
      // Makes sure the dialogs' code really was requested and is being held. Releasing without
      // this wait could let the request through undelayed, and the test would prove nothing.
      await asked;
      release();
      const dialog = page.getByRole('dialog', { name: '欢迎使用Velmora!' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toBeHidden();
      await expect.poll(() => home.prefs().pravicy_hint).toBe(true);
    } finally {
      await app.stop();
    }
  });

  test('"取消" stops the app with a way back, and the notice comes again', async ({ page, home }) => {
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByText('Velmora 已关闭')).toBeVisible();
      // Refusing stores nothing at all, not even false, so the next opening asks again.
      expect(home.prefs().pravicy_hint).toBeUndefined();
      await page.getByRole('button', { name: '重新打开' }).click();
      await expect(page.getByRole('dialog', { name: '欢迎使用Velmora!' })).toBeVisible();
    } finally {
      await app.stop();
    }
  });

  test('the policy link opens the privacy page above the dialog; back returns to it', async ({ page, home }) => {
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      await page.getByRole('button', { name: '《隐私政策》' }).click();
      await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
      await expect(page.getByText('生效时间：2024-07-25')).toBeVisible();
      await expect(page.getByText('1、BmobSDK')).toBeVisible();
      // The privacy page has to be a step in the browser's history: going back closes it and must
      // leave the unanswered notice in place.
      await page.goBack();
      await expect(page.getByRole('dialog', { name: '欢迎使用Velmora!' })).toBeVisible();
      await page.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => home.prefs().pravicy_hint).toBe(true);
    } finally {
      await app.stop();
    }
  });
});

test('a restart keeps the data and the current space', async ({ page, home }) => {
  home.setPrefs({ pravicy_hint: true });
  let app = await startApp(home);
  await page.goto(app.url);
  await expectHomeShell(page);
  // Changed directly in the database, behind the running app. After the restart 读书 must stand
  // where 学习 stood, which shows that starting again does not write the default categories over
  // stored ones.
  home.db((db) => db.prepare("UPDATE types SET name = '读书' WHERE name = '学习'").run());
  await app.stop();
  app = await startApp(home);
  try {
    await page.goto(app.url);
    await expect(page.getByRole('tab')).toHaveText(['全部', '读书', '生活', '工作']);
  } finally {
    await app.stop();
  }
});

test('a stored current space that no longer exists leaves the title empty and no tabs', async ({ page, home, rpc }) => {
  // No space has the id 42. The start must cope with that by showing an empty home, and it must
  // not fall back to another space.
  home.setPrefs({ pravicy_hint: true, current_space: 42 });
  const app = await startApp(home);
  try {
    await page.goto(app.url);
    await expect(page.getByRole('button', { name: '盒子', exact: true })).toBeVisible();
    // The home has read everything it shows.
    await rpcSettled(page, rpc);
    await expect(page.getByRole('tab')).toHaveCount(0);
    expect(await appState(page, 'v.Global.space.id')).toBe(0);
  } finally {
    await app.stop();
  }
});

test('a write started without waiting is seen by a read started right after it', async ({ page, openApp }) => {
  await openApp(page);
  const seen = await page.evaluate(async () => {
    const { host } = window.__velmora;
    const results: number[] = [];
    for (let i = 0; i < 20; i++) {
      const id = 900 + i;
      // Deliberately not awaited: the read on the next line must still find the row. Twenty rounds
      // with the ids 900 to 919 give a wrong order many chances to show, and each read has to
      // return exactly one row.
      void host.Dao.addSpace({ id, name: `s${i}`, editTime: id });
      results.push((await host.Dao.getSpaceById(id)).length);
    }
    return results;
  });
  expect(seen).toEqual(new Array(20).fill(1));
});

test.describe('theme', () => {
  // Material 3 roles of the seeds, as the colour library derives them.
  const roles = {
    cyanLight: { surface: '#fbfcfd', primary: '#006876' },
    cyanDark: { surface: '#191c1d', primary: '#44d8f1' },
    redDark: { surface: '#201a19', primary: '#ffb4a9' },
    greenDark: { surface: '#1a1c19', primary: '#78dc77' },
  };
  // Turns a computed colour into the notation used above: rgb(0, 104, 118) becomes #006876. The
  // padding keeps the 0 as two digits, and the slice drops an alpha value if there is one.
  const hex = (rgb: string) =>
    `#${(rgb.match(/\d+/g) ?? [])
      .slice(0, 3)
      .map((n) => Number(n).toString(16).padStart(2, '0'))
      .join('')}`;
  // Takes the surface from the page's background and the primary colour from the 盒子 button's text.
  // That button belongs to the phone layout's bottom bar, so these checks need a narrow window.
  const colours = async (page: Page) => ({
    surface: hex(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)),
    primary: hex(
      await page.getByRole('button', { name: '盒子', exact: true }).evaluate((el) => getComputedStyle(el).color),
    ),
  });

  test('absent keys give the light cyan theme; the two events apply at once', async ({ page, openApp }) => {
    await openApp(page);
    await expect.poll(() => colours(page)).toEqual(roles.cyanLight);
    await page.evaluate(() => window.__velmora.EventBus.emit('theme_changed', true));
    await expect.poll(() => colours(page)).toEqual(roles.cyanDark);
    // Only the colour changes here. The result must still be dark, so the earlier event has to
    // stay in force.
    await page.evaluate(() => window.__velmora.EventBus.emit('theme_color_changed', 0xfff44336));
    await expect.poll(() => colours(page)).toEqual(roles.redDark);
  });

  test('a reload paints the stored dark theme on its first frame, before the host answers', async ({ page, home }) => {
    home.setPrefs({ pravicy_hint: true, is_dark_mode: true, theme_color: 0xff4caf50 });
    const app = await startApp(home);
    try {
      // This visit lets the browser take in the stored theme. The reload further down is the load
      // that is measured, and the script added in between takes effect from that load on.
      await page.goto(app.url);
      await expect.poll(() => colours(page)).toEqual(roles.greenDark);
      // The page's surface on the first frame that shows the home's search button.
      await page.addInitScript({
        content: `window.__firstHomeSurface = new Promise((resolve) => {
          const frame = () => {
            const shown = [...document.querySelectorAll('button[aria-label="搜索"]')].some((b) => b.checkVisibility());
            if (shown) resolve(getComputedStyle(document.body).backgroundColor);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });`,
      });
      // The host's answers about the theme are held until that frame has been seen.
      const held: (() => void)[] = [];
      let holding = true;
      await page.routeWebSocket(/\/rpc$/, (socket) => {
        const server = socket.connectToServer();
        // An answer carries the id of its request but not what was asked, so the ids of the dark
        // mode requests are remembered here. All other traffic passes straight through, which lets
        // the home appear while these answers wait.
        const themeAsks = new Set<unknown>();
        socket.onMessage((message) => {
          const asked = JSON.parse(String(message)) as { id?: unknown; op?: unknown; args?: unknown[] };
          if (asked.op === 'platform.prefsGet' && asked.args?.[0] === 'is_dark_mode') themeAsks.add(asked.id);
          server.send(message);
        });
        server.onMessage((message) => {
          const answer = JSON.parse(String(message)) as { id?: unknown };
          if (holding && themeAsks.has(answer.id)) held.push(() => socket.send(message));
          else socket.send(message);
        });
      });
      // The frame script and the socket route both have to be in place before this, because they
      // act on a page as it loads.
      await page.reload();
      const surface = await page.evaluate(
        () => (window as unknown as { __firstHomeSurface: Promise<string> }).__firstHomeSurface,
      );
      expect(hex(surface)).toBe(roles.greenDark.surface);
      // The answer was held until now: the first frame's theme came from this browser alone.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // Switched off before the waiting answers are sent, so that later ones pass directly. The
      // splice empties the list while handing its entries over, and the theme must be the same
      // once the answers have arrived.
      holding = false;
      for (const release of held.splice(0)) release();
      await expect.poll(() => colours(page)).toEqual(roles.greenDark);
    } finally {
      await app.stop();
    }
  });

  test('stored keys are applied at start', async ({ page, home }) => {
    // This browser has not visited the app before, so the dark green theme has to come from the
    // stored settings.
    home.setPrefs({ pravicy_hint: true, is_dark_mode: true, theme_color: 0xff4caf50 });
    const app = await startApp(home);
    try {
      await page.goto(app.url);
      await expect.poll(() => colours(page)).toEqual(roles.greenDark);
    } finally {
      await app.stop();
    }
  });
});

test('Chinese text renders with the bundled font', async ({ page, openApp }) => {
  await openApp(page);
  const loaded = await page.evaluate(async () => {
    // Waits for font loading to finish, as the check on the next line would otherwise depend on
    // timing.
    await document.fonts.ready;
    return document.fonts.check('16px tovala', '盒子');
  });
  expect(loaded).toBe(true);
  const family = await page.getByRole('tab', { name: '全部' }).evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain('tovala');
});

test('a font in the data folder becomes the font of the whole app', async ({ page, home }) => {
  home.setPrefs({ pravicy_hint: true }).seed();
  const font = fs.readFileSync(
    path.join(process.cwd(), 'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-latin-400-normal.woff2'),
  );
  // The bytes are WOFF2 under a .ttf name, so the font has to load by its content and not by its
  // ending. The file is in place before the app starts.
  home.writeFile('documents/Quillrest/font/app_font.ttf', font);
  const app = await startApp(home);
  try {
    await page.goto(app.url);
    // The home shows before the font has loaded; its face is registered once it has.
    await expect
      .poll(() =>
        page.evaluate(() => {
          let loaded = false;
          document.fonts.forEach((face) => {
            // Browsers may report the family with quotes around it, so they are removed before
            // comparing. The font set's forEach cannot be left early, hence the flag.
            if (face.family.replaceAll('"', '') === 'app_font' && face.status === 'loaded') loaded = true;
          });
          return loaded;
        }),
      )
      .toBe(true);
    const family = await page.getByRole('tab', { name: '全部' }).evaluate((el) => getComputedStyle(el).fontFamily);
    // The pattern is anchored because the custom font has to come first in the list; further down
    // it would merely be a fallback. The opening quote is optional, since browsers differ in
    // writing it.
    expect(family).toMatch(/^"?app_font/);
    expect(await page.evaluate(() => document.fonts.check('16px app_font'))).toBe(true);
  } finally {
    await app.stop();
  }
});
