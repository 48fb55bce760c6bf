import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { Browser } from '@playwright/test';
import { AppHome, startApp } from '../test/support/appHome.js';
import { isMain, launchBrowser, median } from './benchSupport.js';

/**
 * The home's first load: the compressed script it loads (goal at most 250 KB), the time to the
 * home painted with the browser's CPU slowed 4× (goal at most 0.6× of the UI as it was before
 * its pages loaded on first use, built from that commit in this same run), and the host's
 * resident memory at rest after start-up (goal under 90 MB).
 */

const root = fileURLToPath(new URL('../', import.meta.url));
/** The last commit before the pages, editors and the date picker loaded on first use. */
const BEFORE = '4ce951f';
const RUNS = 5;

/** Builds the UI of `commit` into a temp folder, with this checkout's packages. */
function buildUiOf(commit: string): { dir: string; remove: () => void } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-ui-'));
  const files = ['src/ui', 'src/shared', 'assets/public', 'vite.config.ts'];
  const tar = execFileSync('git', ['archive', commit, ...files], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', work], { input: tar });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  execFileSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: work });
  return { dir: path.join(work, 'dist/ui'), remove: () => fs.rmSync(work, { recursive: true, force: true }) };
}

interface Load {
  paintMs: number;
  scriptGzip: number;
  scripts: number;
}

declare global {
  interface Window {
    /** Set by the page script below: when the frame after the one that first showed the home's search button began. */
    __homePainted?: Promise<number>;
  }
}

/**
 * Runs in the page before its own scripts: the first frame that shows the home's search button,
 * then one frame more, as the time the home was painted. Timed in the page, so the measure holds
 * none of the driver's own work (its script injected into the slowed page, its polling, the
 * wait for the load event), which made up to a fifth of the figure, more of the lighter side's.
 * It is text: the bench's own compiler would wrap inner functions in helpers the page lacks.
 */
const MARK_HOME_PAINTED = `
window.__homePainted = new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('button[aria-label="搜索"]')].some(
    (button) => button.checkVisibility() && button.getBoundingClientRect().width > 0,
  );
  const frame = () => {
    if (shown()) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});
`;

/** A cold context with the CPU slowed 4× and no cache. */
async function slowedPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** One cold load of the home with the CPU slowed 4×: time to the home's search button painted, and the scripts fetched. */
async function loadHome(browser: Browser, url: string): Promise<Load> {
  const { context, page } = await slowedPage(browser);
  try {
    await page.addInitScript({ content: MARK_HOME_PAINTED });
    const scripts = new Set<string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.add(response.url());
    });
    await page.goto(url, { waitUntil: 'commit' });
    const paintMs = await page.evaluate(() => window.__homePainted ?? Promise.reject(new Error('no paint mark')));
    // The button painted is the home's own, and it works: it stays, named as a user finds it.
    await page.getByRole('button', { name: '搜索' }).first().waitFor({ state: 'visible', timeout: 120_000 });
    let scriptGzip = 0;
    for (const script of scripts) {
      const body = await (await page.request.get(script)).body();
      scriptGzip += zlib.gzipSync(body, { level: 9 }).length;
    }
    return { paintMs, scriptGzip, scripts: scripts.size };
  } finally {
    await context.close();
  }
}

/**
 * The same load timed as the driver sees it: until it finds the button after the load event, then
 * one frame. Its injected script and its polling run in the slowed page as well, so this figure
 * holds their time on both sides; it is printed beside the other one.
 */
async function loadHomeAsDriverSees(browser: Browser, url: string): Promise<number> {
  const { context, page } = await slowedPage(browser);
  try {
    await page.goto(url);
    await page.getByRole('button', { name: '搜索' }).first().waitFor({ state: 'visible', timeout: 120_000 });
    return await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
  } finally {
    await context.close();
  }
}

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match?.[1] ? Number(match[1]) / 1024 : Number.NaN;
}

export async function firstLoad(): Promise<{ scriptKb: number; paintRatio: number; rss: number }> {
  const before = buildUiOf(BEFORE);
  const homes: AppHome[] = [];
  const apps: Awaited<ReturnType<typeof startApp>>[] = [];
  const browser = await launchBrowser();
  try {
    const start = async (ui?: string) => {
      const home = new AppHome();
      home.setPrefs({ pravicy_hint: true });
      homes.push(home);
      const app = await startApp(home, [], [], ui ? { VELMORA_UI: ui } : {});
      apps.push(app);
      return app;
    };
    const now = await start();
    const then = await start(before.dir);
    const loads = { now: [] as Load[], before: [] as Load[] };
    const seen = { now: [] as number[], before: [] as number[] };
    // The first round of each warms the host and the disk cache and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const a = await loadHome(browser, now.url);
      const b = await loadHome(browser, then.url);
      const seenA = await loadHomeAsDriverSees(browser, now.url);
      const seenB = await loadHomeAsDriverSees(browser, then.url);
      if (run > 0) {
        loads.now.push(a);
        loads.before.push(b);
        seen.now.push(seenA);
        seen.before.push(seenB);
      }
    }
    const paintNow = median(loads.now.map((load) => load.paintMs));
    const paintThen = median(loads.before.map((load) => load.paintMs));
    const last = (list: Load[]) => list[list.length - 1] ?? { scriptGzip: 0, scripts: 0, paintMs: 0 };
    const scriptKb = last(loads.now).scriptGzip / 1024;
    console.log(
      `first load: the home loads ${last(loads.now).scripts} scripts, ${scriptKb.toFixed(0)} KB compressed ` +
        `(before: ${last(loads.before).scripts} scripts, ${(last(loads.before).scriptGzip / 1024).toFixed(0)} KB; goal at most 250 KB)`,
    );
    const runs = (list: readonly number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
    const paintRatio = paintNow / paintThen;
    console.log(
      `first load: home painted with the CPU slowed 4x in ${paintNow.toFixed(0)} ms, before ${paintThen.toFixed(0)} ms ` +
        `(median of ${RUNS}): ratio ${paintRatio.toFixed(2)}x (goal at most 0.6x)\n` +
        `  runs: now ${runs(loads.now.map((load) => load.paintMs))}; before ${runs(loads.before.map((load) => load.paintMs))}`,
    );
    const seenNow = median(seen.now);
    const seenThen = median(seen.before);
    console.log(
      `first load: as the test driver sees it (after the load event, with its own script in the page) ` +
        `${seenNow.toFixed(0)} ms, before ${seenThen.toFixed(0)} ms: ratio ${(seenNow / seenThen).toFixed(2)}x\n` +
        `  runs: now ${runs(seen.now)}; before ${runs(seen.before)}`,
    );
    // At rest: a fresh host, started and left alone until its start-up work is over.
    const fresh = await start();
    const pid = fresh.process.pid ?? 0;
    await fetch(fresh.url).then((response) => response.text());
    await new Promise((resolve) => setImmediate(resolve));
    const rss = rssMb(pid);
    console.log(`first load: host resident memory at rest ${rss.toFixed(0)} MB (goal under 90 MB)`);
    return { scriptKb, paintRatio, rss };
  } finally {
    await browser.close();
    for (const app of apps) await app.stop();
    for (const home of homes) home.remove();
    before.remove();
  }
}

if (isMain(import.meta.url)) await firstLoad();
