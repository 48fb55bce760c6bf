import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { discardKept, type RestorePart, unZipBackUp } from '../src/host/model/backup/unZipBackUp.js';
import { ZipReader } from '../src/host/model/backup/ZipReader.js';
import { type BackupPhase, zipBackUp } from '../src/host/model/backup/zipBackUp.js';
import { DbUtils } from '../src/host/model/dbsql/DbUtils.js';
import { LocalFolderTarget } from '../src/host/model/targets/LocalFolderTarget.js';
import { HostPaths } from '../src/host/platform/HostPaths.js';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { indexReady, insertBox, insertCards, isMain, peakMb, SPACE, timed } from './benchSupport.js';

/**
 * "备份数据" (archive, read-back check, local copy) and a restore of a data folder of about
 * 900 MB (a 66 MB database of 100,000 Chinese cards, 800 media files of 150 KB to 2 MB that do
 * not compress), against `cp -r` of the same folder in the same run. Goals: the backup at most
 * 3× `cp -r`, the restore at most 1.3×, the host's peak memory under 200 MB. Each step of the
 * backup and each part of a restore is timed on its own in this process (with the flush that
 * follows a restore's answer), each stage of a restore (read, inflate, write) alone, and a folder
 * of many small files shows the cost per entry. The host is timed with its search index built. VELMORA_BENCH_SCALE (0 to 1) shrinks the folder on a small disk.
 */

const run = promisify(execFile);
const SCALE = Math.min(1, Math.max(0.01, Number(process.env.VELMORA_BENCH_SCALE ?? 1)));
const CARDS = Math.round(100_000 * SCALE);
const MEDIA_FILES = Math.round(800 * SCALE);
const SMALL_FILES = 5000;
const MIN_MEDIA = 150 * 1024;
const MAX_MEDIA = 2 * 1024 * 1024;
const RUNS = 3;

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PHRASES =
  '今天 学习 笔记 生活 工作 读书 电影 旅行 收藏 想法 会议 记录 计划 清单 日记 朋友 公园 散步 做饭 爬山'.split(' ');

export function generate(home: AppHome): { bytes: number; files: number } {
  home.seed();
  const random = prng(20261220);
  const box = 1_760_000_000_100;
  home.db((db) => {
    insertBox(db, box, '基准', JSON.stringify([{ id: 1, type: 0, title: '内容', content: '' }]));
    const text = () => {
      let out = '';
      while (out.length < 200) out += PHRASES[Math.floor(random() * PHRASES.length)] ?? '';
      return out;
    };
    insertCards(db, box, CARDS, 1_700_000_000_000, (k) =>
      JSON.stringify([{ id: 1, type: 0, title: '内容', content: `第${k}张 ${text()}` }]),
    );
  });
  let bytes = fs.statSync(home.dbFile).size;
  for (let i = 0; i < MEDIA_FILES; i++) {
    const folder = path.join(home.dataFolder, String(SPACE), String(1_760_000_000_000 + (i % 40)), String(i));
    fs.mkdirSync(folder, { recursive: true });
    const size = Math.floor(MIN_MEDIA + (MAX_MEDIA - MIN_MEDIA) * random());
    fs.writeFileSync(path.join(folder, `photo_${i}.jpg`), crypto.randomBytes(size));
    bytes += size;
  }
  return { bytes, files: MEDIA_FILES + 1 };
}

function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without the right to reset it, the peak includes the host's start.
  }
}

/**
 * Writes the dirty pages of earlier steps to disk before a timed step: otherwise each step pays
 * for the writeback of the gigabytes the step before it wrote (a copy after a backup, a backup
 * after a copy), and which side pays more depends on the order, not on the work.
 */
async function settle(): Promise<void> {
  await run('sync');
}

/** Every run's figure, for a reader who wants more than the median of a noisy machine. */
function runs(values: readonly number[]): string {
  return values.map((ms) => ms.toFixed(0)).join(' / ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The steps of one backup, in this process: the archive with its check, then the local copy. */
async function phases(home: AppHome, local: string, stamp: string): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  const paths = new HostPaths(home.dir);
  const archive = path.join(home.documents, 'Temp', `${stamp}.zip`);
  await zipBackUp(paths, archive, undefined, {
    phase: (name: BackupPhase, ms: number) => times.set(name, ms),
  });
  const target = new LocalFolderTarget(local, home.documents);
  times.set('local copy', await timed(() => target.upload(archive, `${stamp}.zip`)));
  fs.rmSync(path.join(local, `${stamp}.zip`));
  fs.rmSync(archive);
  return times;
}

/** The parts of one restore of `archive`, in this process, and the flush after it; the replaced folder is deleted after. */
async function restorePhases(home: AppHome, archive: string, now: number): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  const paths = new HostPaths(home.dir);
  let answered = 0;
  const flushed = new Promise<void>((resolve, reject) => {
    unZipBackUp(paths, archive, {
      now,
      phase: (name: RestorePart, ms: number) => times.set(name, ms),
      at: (step) => {
        if (step === 'committed') answered = performance.now();
        if (step === 'flushed') resolve();
      },
    }).catch(reject);
  });
  await flushed;
  times.set('flush (after the answer)', performance.now() - answered);
  DbUtils.instance.close();
  await discardKept(paths);
  return times;
}

/** Runs `work` on each item, `parallel` at a time, as the restore extracts its entries. */
async function pool<T>(items: readonly T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/**
 * Each stage of a restore on its own, eight streams at a time as the restore runs them: reading the
 * archive's bytes, inflating them (with the CRC check) into nothing, writing as many bytes into new
 * files; where the time of "inflate and write" goes.
 */
async function restoreStages(archive: string, work: string): Promise<Map<string, number>> {
  const stages = new Map<string, number>();
  const reader = await ZipReader.open(archive);
  try {
    const files = reader.entries.filter((entry) => !entry.isDirectory);
    const buffer = () => Buffer.allocUnsafeSlow(512 * 1024);
    stages.set(
      'read',
      await timed(async () => {
        const handle = await fs.promises.open(archive, 'r');
        try {
          const chunk = buffer();
          const size = (await handle.stat()).size;
          const spans = Array.from({ length: Math.ceil(size / chunk.length) }, (_, k) => k * chunk.length);
          const chunks = Array.from({ length: 8 }, buffer);
          let k = 0;
          await pool(spans, 8, async (at) => {
            await handle.read(chunks[k++ % 8] as Buffer, 0, chunk.length, at);
          });
        } finally {
          await handle.close();
        }
      }),
    );
    stages.set(
      'inflate',
      await timed(() => pool(files, 8, (entry) => reader.readCheckedEntry(entry, buffer(), async () => undefined))),
    );
    const folder = fs.mkdtempSync(path.join(work, 'write-'));
    const bytes = crypto.randomBytes(512 * 1024);
    stages.set(
      'write',
      await timed(() =>
        pool(files, 8, async (entry) => {
          const handle = await fs.promises.open(path.join(folder, `${entry.localOffset}`), 'wx');
          try {
            for (let at = 0; at < entry.size; at += bytes.length) {
              await handle.write(bytes, 0, Math.min(bytes.length, entry.size - at), at);
            }
          } finally {
            await handle.close();
          }
        }),
      ),
    );
    fs.rmSync(folder, { recursive: true, force: true });
  } finally {
    await reader.close();
  }
  return stages;
}

/** The cost per entry: a folder of many small text files, timed with its archive and check. */
async function smallFiles(work: string): Promise<void> {
  const home = new AppHome(path.join(work, 'small-home'));
  home.seed();
  for (let i = 0; i < SMALL_FILES; i++) {
    const folder = path.join(home.dataFolder, String(SPACE), String(i % 50));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `note_${i}.txt`), `第${i}条 ${'备注'.repeat(i % 200)}`);
  }
  const archive = path.join(home.documents, 'Temp', '202612201200.zip');
  const cpMs = median(
    await Promise.all(
      [0].map(async () => {
        const target = path.join(work, 'small-cp');
        const ms = await timed(() => run('cp', ['-r', home.dataFolder, target]));
        fs.rmSync(target, { recursive: true, force: true });
        return ms;
      }),
    ),
  );
  const times = new Map<string, number>();
  const total = await timed(() =>
    zipBackUp(new HostPaths(home.dir), archive, undefined, { phase: (name, ms) => times.set(name, ms) }),
  );
  console.log(
    `backup phases, ${SMALL_FILES} small files: ${[...times].map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ')}; ` +
      `${((total * 1000) / SMALL_FILES).toFixed(0)} µs per entry; cp -r ${cpMs.toFixed(0)} ms, ratio ${(total / cpMs).toFixed(2)}x`,
  );
  await run('unzip', ['-tq', archive]);
  home.remove();
}

export async function backupPhases(): Promise<{ backupRatio: number; restoreRatio: number; peak: number }> {
  const home = new AppHome();
  const work = fs.mkdtempSync(path.join(path.dirname(home.dir), 'velmora-bench-cp-'));
  let app: RunningApp | undefined;
  let client: RpcTab | undefined;
  try {
    const local = path.join(home.documents, 'Quillrest_Backup');
    fs.mkdirSync(local, { recursive: true });
    home.setPrefs({ pravicy_hint: true, local_backup: true, backup_path: local });
    const generated = generate(home);
    console.log(
      `backup phases: data folder of ${(generated.bytes / 1e6).toFixed(0)} MB in ${generated.files} files ` +
        `(${CARDS} cards, ${MEDIA_FILES} media files${SCALE < 1 ? `, scaled to ${SCALE}` : ''})`,
    );
    const cp = async (): Promise<number> => {
      const target = path.join(work, 'copy');
      await settle();
      const ms = await timed(() => run('cp', ['-r', home.dataFolder, target]));
      fs.rmSync(target, { recursive: true, force: true });
      return ms;
    };
    // The first copy warms the page cache for every later step.
    await cp();

    const steps = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      await settle();
      for (const [name, ms] of await phases(home, local, `20261220120${i}`)) {
        steps.set(name, [...(steps.get(name) ?? []), ms]);
      }
    }
    console.log(
      `backup phases (median of ${RUNS}): ${[...steps].map(([name, ms]) => `${name} ${median(ms).toFixed(0)} ms (${runs(ms)})`).join(', ')}`,
    );

    const paths = new HostPaths(home.dir);
    const restorable = path.join(home.documents, 'Temp', '202612201199.zip');
    await zipBackUp(paths, restorable);
    const restoreSteps = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const [name, ms] of await restorePhases(home, restorable, 1_766_000_000_000 + i)) {
        restoreSteps.set(name, [...(restoreSteps.get(name) ?? []), ms]);
      }
    }
    const stages = new Map<string, number[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const [name, ms] of await restoreStages(restorable, work))
        stages.set(name, [...(stages.get(name) ?? []), ms]);
    }
    fs.rmSync(restorable);
    console.log(
      `restore phases (median of ${RUNS}): ${[...restoreSteps].map(([name, ms]) => `${name} ${median(ms).toFixed(0)} ms`).join(', ')}`,
    );
    console.log(
      `restore phases, each stage alone, eight streams at a time (median of ${RUNS}): ` +
        `${[...stages].map(([name, ms]) => `${name} ${median(ms).toFixed(0)} ms`).join(', ')}`,
    );

    // At info the host logs the parts of each restore, printed below.
    app = await startApp(home, [], [], { VELMORA_LOG_LEVEL: 'info' });
    const host = app;
    const pid = app.process.pid ?? 0;
    client = await RpcTab.connect(app.origin, app.token);
    await client.call('platform.startup');
    // The first start builds the search index on a thread of its own: the backups are timed after it.
    await indexReady(client);
    const rpc = client;
    const cpTimes: number[] = [];
    const backupTimes: number[] = [];
    let peak = 0;
    for (let i = 0; i < RUNS; i++) {
      cpTimes.push(await cp());
      await settle();
      resetPeak(pid);
      const stamp = `20261220130${i}`;
      backupTimes.push(
        await timed(async () => {
          const outcome = await rpc.call<{ message: string | null }>('backup.backUp', stamp, 'bench');
          if (outcome.message) throw new Error(`backup failed: ${outcome.message}`);
        }),
      );
      peak = Math.max(peak, peakMb(pid));
      if (!fs.existsSync(path.join(local, `${stamp}.zip`))) throw new Error('no local copy');
    }
    const cpMs = median(cpTimes);
    const backupMs = median(backupTimes);
    const backupRatio = backupMs / cpMs;
    console.log(
      `backup phases: cp -r ${(cpMs / 1000).toFixed(2)} s, "备份数据" (archive, check, local copy) ` +
        `${(backupMs / 1000).toFixed(2)} s: ratio ${backupRatio.toFixed(2)}x (goal at most 3x), ` +
        `runs: cp -r ${runs(cpTimes)} ms, backup ${runs(backupTimes)} ms, ` +
        `host peak ${peak.toFixed(0)} MB (goal under 200 MB)`,
    );

    const listing = await rpc.call<{ entries?: { entry: string }[] }>('backup.listLocal');
    const entry = listing.entries?.[0]?.entry;
    if (!entry) throw new Error('the archive is not listed');
    const restoreTimes: number[] = [];
    const restoreCp: number[] = [];
    // The restore's own peak: the backups' peak is reported above.
    let restorePeak = 0;
    for (let i = 0; i < RUNS; i++) {
      restoreCp.push(await cp());
      await settle();
      resetPeak(pid);
      restoreTimes.push(
        await timed(async () => {
          const message = await rpc.call<string>('backup.restoreLocal', entry);
          if (message !== '恢复备份成功') throw new Error(`restore failed: ${message}`);
        }),
      );
      restorePeak = Math.max(restorePeak, peakMb(pid));
      // The restored data's search index is rebuilt after the restore has answered: not in the next one's time.
      await indexReady(rpc);
    }
    peak = Math.max(peak, restorePeak);
    for (const line of host
      .logs()
      .split('\n')
      .filter((each) => each.includes(' restored '))) {
      console.log(`backup phases: host ${line.slice(line.indexOf('restored '))}`);
    }
    const restoreRatio = median(restoreTimes) / median(restoreCp);
    console.log(
      `backup phases: cp -r ${(median(restoreCp) / 1000).toFixed(2)} s, restore ${(median(restoreTimes) / 1000).toFixed(2)} s: ` +
        `ratio ${restoreRatio.toFixed(2)}x (goal at most 1.3x), host peak ${restorePeak.toFixed(0)} MB restoring ` +
        `(goal under 200 MB); each run: ${restoreTimes.map((ms, k) => `${(ms / 1000).toFixed(2)} s against cp -r ${((restoreCp[k] ?? 0) / 1000).toFixed(2)} s`).join(', ')}`,
    );
    await client.close();
    client = undefined;
    await app.stop();
    app = undefined;
    await smallFiles(work);
    return { backupRatio, restoreRatio, peak };
  } finally {
    await client?.close();
    await app?.stop();
    home.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await backupPhases();
