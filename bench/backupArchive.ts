import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { indexReady, insertBox, insertCards, isMain, peakMb, SPACE, timed } from './benchSupport.js';

/**
 * The backup archive of a data folder of about 700 MB (a 50 MB database and 800 media files of
 * 150 KB to 2 MB that do not compress) against Info-ZIP on the same folder in the same run:
 * building it at most 0.25× the wall time of `zip -qr -6`, restoring it at most 1.0× `unzip -q`
 * into an empty folder, the host's peak memory under 200 MB during each. The same with
 * "加密备份" on, in turn with the plain ones over a few rounds (medians, each step after a
 * `sync`): the sealed backup at most 1.15× the plain one's time and the sealed restore at most
 * 1.15× the plain restore's, peak memory still under 200 MB.
 */

const run = promisify(execFile);
const MEDIA_FILES = 800;
const DB_BYTES = 50 * 1024 * 1024;
const MIN_MEDIA = 150 * 1024;
const MAX_MEDIA = 2 * 1024 * 1024;

/** A deterministic stream of numbers in [0, 1). */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 and is therefore exact; the shift keeps its low 32 bits. Seed 0
    // first gives 1013904223, returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS =
  '盒子 笔记 学习 生活 工作 模板 卡片 清单 日记 计划 读书 电影 旅行 收藏 想法 会议 记录 today note box card field list'.split(
    ' ',
  );

/** Fills the data folder: cards with ordinary text up to the database size, media files of random bytes. */
export function generate(home: AppHome): { bytes: number; files: number } {
  home.seed();
  const random = prng(20250314);
  const box = 1_760_000_000_100;
  home.db((db) => {
    insertBox(db, box, '基准', JSON.stringify([{ id: 1, type: 0, title: '内容', content: '' }]));
    const text = (k: number) => {
      const parts: string[] = [];
      for (let i = 0; i < 400; i++) parts.push(WORDS[Math.floor(random() * WORDS.length)] ?? '', String(k + i));
      return parts.join(' ');
    };
    let k = 0;
    // The size is checked only between batches of 2000, so the database can end past the target.
    // Since k carries on and ids are 1000 apart, each batch starts right after the last id of the
    // one before.
    while (fs.statSync(home.dbFile).size < DB_BYTES) {
      insertCards(db, box, 2000, 1_700_000_000_000 + k * 1000, (i) =>
        JSON.stringify([{ id: 1, type: 0, title: '内容', content: text(k + i) }]),
      );
      k += 2000;
    }
  });
  let bytes = fs.statSync(home.dbFile).size;
  for (let i = 0; i < MEDIA_FILES; i++) {
    const folder = path.join(home.dataFolder, String(SPACE), String(1_760_000_000_000 + (i % 40)), String(i));
    fs.mkdirSync(folder, { recursive: true });
    // Squaring favours small files: a draw of 0.5 gives 639,488 bytes. The mean is near 800 KB, so
    // 800 files come to about 640 MB.
    const size = Math.floor(MIN_MEDIA + (MAX_MEDIA - MIN_MEDIA) * random() ** 2);
    fs.writeFileSync(path.join(folder, `photo_${i}.jpg`), crypto.randomBytes(size));
    bytes += size;
  }
  // The extra one is the database file.
  return { bytes, files: MEDIA_FILES + 1 };
}

function resetPeak(pid: number): void {
  try {
    // Writing 5 sets the kernel's high-water mark back to the current resident size.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without the right to reset it, the peak includes the host's start.
  }
}

const PASSPHRASE = 'bench passphrase 2026';
/** Rounds of a plain and a sealed backup and restore each, in turn: the machine is shared, so each figure is a median. */
const ROUNDS = 5;

/** Writes the dirty pages of the steps before to disk, so no step pays for the writeback of another. */
async function settle(): Promise<void> {
  await run('sync');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const runsOf = (values: readonly number[]) => values.map(seconds).join(' / ');

/** One mode's figures over the rounds. */
interface ModeRuns {
  backupMs: number[];
  restoreMs: number[];
  backupPeak: number;
  restorePeak: number;
}

export async function backupArchive(): Promise<{ zipRatio: number; unzipRatio: number; peaks: number[] }> {
  const home = new AppHome();
  const work = fs.mkdtempSync(path.join(path.dirname(home.dir), 'velmora-bench-ref-'));
  let app: RunningApp | undefined;
  let client: RpcTab | undefined;
  try {
    const local = path.join(home.documents, 'backup');
    fs.mkdirSync(local, { recursive: true });
    home.setPrefs({ pravicy_hint: true, local_backup: false, backup_path: local });
    const generated = generate(home);
    console.log(`backup archive: data folder of ${(generated.bytes / 1e6).toFixed(0)} MB in ${generated.files} files`);

    const reference = path.join(work, 'reference.zip');
    await settle();
    const zipMs = await timed(() => run('zip', ['-qr', '-6', reference, '.'], { cwd: home.dataFolder }));
    fs.rmSync(reference);
    // Taken on the host's first plain archive.
    let unzipMs = Number.NaN;

    app = await startApp(home);
    const pid = app.process.pid ?? 0;
    client = await RpcTab.connect(app.origin, app.token);
    await client.call('platform.startup');
    // The first start builds the search index of the cards on a thread of its own: the backups are
    // measured after it, or its time and memory would count for whichever ran beside it.
    await indexReady(client);
    const rpc = client;

    const modes: Record<'plain' | 'sealed', ModeRuns> = {
      plain: { backupMs: [], restoreMs: [], backupPeak: 0, restorePeak: 0 },
      sealed: { backupMs: [], restoreMs: [], backupPeak: 0, restorePeak: 0 },
    };
    let archiveBytes = 0;
    let minute = 0;
    const once = async (mode: 'plain' | 'sealed'): Promise<void> => {
      const refused =
        mode === 'sealed'
          ? await rpc.call<string | null>('backup.setPassphrase', PASSPHRASE, PASSPHRASE)
          : await rpc.call<string | null>('backup.removePassphrase', PASSPHRASE);
      if (refused) throw new Error(`the passphrase was refused: ${refused}`);
      const stamp = `2025031415${String(minute++).padStart(2, '0')}`;
      await settle();
      resetPeak(pid);
      const backupMs = await timed(async () => {
        const outcome = await rpc.call<{ message: string | null }>('backup.backUp', stamp, 'bench');
        if (outcome.message) throw new Error(`${mode} backup failed: ${outcome.message}`);
      });
      const figures = modes[mode];
      figures.backupMs.push(backupMs);
      figures.backupPeak = Math.max(figures.backupPeak, peakMb(pid));
      const archive = path.join(home.documents, 'Temp', `${stamp}.zip`);
      if (mode === 'plain' && archiveBytes === 0) {
        archiveBytes = fs.statSync(archive).size;
        const empty = path.join(work, 'unzipped');
        fs.mkdirSync(empty);
        await settle();
        unzipMs = await timed(() => run('unzip', ['-q', archive, '-d', empty]));
        fs.rmSync(empty, { recursive: true, force: true });
      }
      fs.renameSync(archive, path.join(local, `${stamp}.zip`));
      const listing = await rpc.call<{ entries?: { entry: string }[] }>('backup.listLocal');
      const entry = listing.entries?.map((archive) => archive.entry).find((each) => each.endsWith(`${stamp}.zip`));
      if (!entry) throw new Error('the archive is not listed');
      await settle();
      resetPeak(pid);
      const restoreMs = await timed(async () => {
        const message = await rpc.call<string>('backup.restoreLocal', entry);
        if (message !== '恢复备份成功') throw new Error(`${mode} restore failed: ${message}`);
      });
      figures.restoreMs.push(restoreMs);
      figures.restorePeak = Math.max(figures.restorePeak, peakMb(pid));
      // The restored data's index is rebuilt after the restore has answered: not in the next step.
      await indexReady(rpc);
      fs.rmSync(path.join(local, `${stamp}.zip`));
    };
    // Each round starts with the other mode, so neither always comes first.
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 === 0 ? (['plain', 'sealed'] as const) : (['sealed', 'plain'] as const)) {
        await once(mode);
      }
    }

    const { plain, sealed } = modes;
    const ours = median(plain.backupMs);
    const restoreMs = median(plain.restoreMs);
    const zipRatio = ours / zipMs;
    const unzipRatio = restoreMs / unzipMs;
    const perRound = (a: readonly number[], b: readonly number[]) =>
      a.map((value, k) => (value / (b[k] ?? Number.NaN)).toFixed(2)).join(' / ');
    console.log(
      `backup archive: sealed backup ${seconds(median(sealed.backupMs))} s against plain ${seconds(ours)} s ` +
        `(medians of ${ROUNDS}): ratio ${(median(sealed.backupMs) / ours).toFixed(3)} (goal at most 1.15); ` +
        `runs sealed ${runsOf(sealed.backupMs)} s, plain ${runsOf(plain.backupMs)} s, ` +
        `ratios per round ${perRound(sealed.backupMs, plain.backupMs)}`,
    );
    console.log(
      `backup archive: sealed restore ${seconds(median(sealed.restoreMs))} s against plain ${seconds(restoreMs)} s ` +
        `(medians of ${ROUNDS}): ratio ${(median(sealed.restoreMs) / restoreMs).toFixed(3)} (goal at most 1.15); ` +
        `runs sealed ${runsOf(sealed.restoreMs)} s, plain ${runsOf(plain.restoreMs)} s, ` +
        `ratios per round ${perRound(sealed.restoreMs, plain.restoreMs)}`,
    );
    console.log(
      `backup archive: host peak memory sealed ${sealed.backupPeak.toFixed(0)} MB building, ` +
        `${sealed.restorePeak.toFixed(0)} MB restoring (goal under 200 MB)`,
    );
    console.log(
      `backup archive: zip -qr -6 ${seconds(zipMs)} s, host ${seconds(ours)} s ` +
        `(archive ${(archiveBytes / 1e6).toFixed(0)} MB): ratio ${zipRatio.toFixed(3)} (goal at most 0.25)`,
    );
    console.log(
      `backup archive: unzip -q ${seconds(unzipMs)} s, host restore ${seconds(restoreMs)} s: ` +
        `ratio ${unzipRatio.toFixed(3)} (goal at most 1.0)`,
    );
    console.log(
      `backup archive: host peak memory ${plain.backupPeak.toFixed(0)} MB building, ` +
        `${plain.restorePeak.toFixed(0)} MB restoring (goal under 200 MB)`,
    );
    return {
      zipRatio,
      unzipRatio,
      peaks: [plain.backupPeak, plain.restorePeak, sealed.backupPeak, sealed.restorePeak],
    };
  } finally {
    await client?.close();
    await app?.stop();
    home.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await backupArchive();
