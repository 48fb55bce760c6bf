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

/** One cold load of the home with the CPU slowed 4×: time to the home's search button painted, and the scripts fetched. */
async function loadHome(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scripts = new Set<string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.add(response.url());
    });
    await page.goto(url);
    await page.getByRole('button', { name: '搜索' }).first().waitFor({ state: 'visible', timeout: 120_000 });
    const paintMs = await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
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
    // The first round of each warms the host and the disk cache and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const a = await loadHome(browser, now.url);
      const b = await loadHome(browser, then.url);
      if (run > 0) {
        loads.now.push(a);
        loads.before.push(b);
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
    const paintRatio = paintNow / paintThen;
    console.log(
      `first load: home painted with the CPU slowed 4x in ${paintNow.toFixed(0)} ms, before ${paintThen.toFixed(0)} ms ` +
        `(median of ${RUNS}): ratio ${paintRatio.toFixed(2)}x (goal at most 0.6x)`,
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
