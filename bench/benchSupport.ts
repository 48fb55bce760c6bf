import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import type Database from 'better-sqlite3';
import type { RunningApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';

export const SPACE = 1753330997653;
/** The seed's 学习 category. */
export const STUDY = 1753330997655;

function chromiumPath(): string {
  // The environment variable wins; otherwise the shell searches PATH, and this throws if it finds
  // nothing.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export function insertBox(db: Database.Database, id: number, name: string, template: string): void {
  // No columns are named, so the values must follow the table's column order.
  db.prepare('INSERT INTO boxs VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0)').run(
    id,
    SPACE,
    '',
    name,
    '',
    template,
    STUDY,
    id,
  );
}

/** Inserts the cards in one transaction; `data(k)` gives the k-th card's field list. */
export function insertCards(
  db: Database.Database,
  box: number,
  count: number,
  firstId: number,
  data: (k: number, id: number) => string,
): number[] {
  const insert = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)');
  const ids: number[] = [];
  db.transaction(() => {
    for (let k = 0; k < count; k++) {
      // Gaps of 1000 let callers interleave boxes: first ids ending in 000 and 001 never collide.
      const id = firstId + k * 1000;
      insert.run(id, data(k, id), box, id, id);
      ids.push(id);
    }
  })();
  return ids;
}

export function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's array alone. 4, 1, 3, 2 gives 2.5, and an empty list gives
  // 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** True when the file is the script node was started with. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && fileURLToPath(url) === path.resolve(process.argv[1]);
}

/** How long `work` takes, in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The peak resident memory of a running process so far (its VmHWM), in MB. */
export function peakMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match?.[1] ? Number(match[1]) / 1024 : Number.NaN;
}

/** Resolves when the host says its search index is ready (a `search_index` push of null, or no rebuild running). */
export function indexReady(tab: RpcTab): Promise<void> {
  return new Promise((resolve) => {
    const stop = tab.onEvent((event) => {
      if (event.event === 'search_index' && event.data === null) {
        stop();
        resolve();
      }
    });
    void tab.call('Dao.searchIndexProgress').then((progress) => {
      if (progress === null) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Opens the host's data as a page's start does and waits until its search index is built: what a
 * search meets except in the minutes after a restore or an upgrade.
 */
export async function withSearchIndex(app: RunningApp): Promise<void> {
  const tab = await RpcTab.connect(app.origin, app.token);
  try {
    await tab.call('platform.startup');
    await indexReady(tab);
  } finally {
    await tab.close();
  }
}

/** What a process holds in memory, in MB: all of it, and by the kind of mapping. */
export interface MemoryParts {
  resident: number;
  /** Pages of the program and its libraries, read from their files. */
  code: number;
  /** The C heap (SQLite's page caches and the like). */
  cHeap: number;
  /** Other anonymous memory: the JavaScript heap, thread stacks. */
  otherAnonymous: number;
  threads: number;
}

export function memoryParts(pid: number): MemoryParts {
  let name = '';
  const parts = { code: 0, cHeap: 0, otherAnonymous: 0 };
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      name = mapping[1] ?? '';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (!rss) continue;
    const mb = Number(rss[1]) / 1024;
    if (name === '[heap]') parts.cHeap += mb;
    else if (name.startsWith('/')) parts.code += mb;
    else parts.otherAnonymous += mb;
  }
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const threads = Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return { resident: parts.code + parts.cHeap + parts.otherAnonymous, ...parts, threads };
}

/**
 * A process's memory once it has come to rest: sampled every half second for `seconds`, the last
 * sample (the engine hands back what an idle heap no longer needs some seconds after the work:
 * eight at the least), with the first sample for how it stood at once.
 */
export async function memoryAtRest(pid: number, seconds = 20): Promise<{ first: MemoryParts; rest: MemoryParts }> {
  const first = memoryParts(pid);
  let rest = first;
  for (let i = 0; i < seconds * 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    rest = memoryParts(pid);
  }
  return { first, rest };
}
