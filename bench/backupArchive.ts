import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { insertBox, insertCards, isMain, peakMb, SPACE, timed } from './benchSupport.js';

/**
 * The backup archive of a data folder of about 700 MB (a 50 MB database and 800 media files of
 * 150 KB to 2 MB that do not compress) against Info-ZIP on the same folder in the same run:
 * building it at most 0.25× the wall time of `zip -qr -6`, restoring it at most 1.0× `unzip -q`
 * into an empty folder, the host's peak memory under 200 MB during each. Then the same with
 * "加密备份" on: the sealed backup at most 1.15× the plain one's time and the sealed restore at
 * most 1.15× the plain restore's, peak memory still under 200 MB.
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
    const size = Math.floor(MIN_MEDIA + (MAX_MEDIA - MIN_MEDIA) * random() ** 2);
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

const PASSPHRASE = 'bench passphrase 2026';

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
    const zipMs = await timed(() => run('zip', ['-qr', '-6', reference, '.'], { cwd: home.dataFolder }));
    fs.rmSync(reference);

    app = await startApp(home);
    const pid = app.process.pid ?? 0;
    client = await RpcTab.connect(app.origin, app.token);
    await client.call('platform.startup');
    const rpc = client;

    resetPeak(pid);
    const stamp = '202503141530';
    const ours = await timed(async () => {
      const outcome = await rpc.call<{ message: string | null }>('backup.backUp', stamp, 'bench');
      if (outcome.message) throw new Error(`backup failed: ${outcome.message}`);
    });
    const zipPeak = peakMb(pid);
    const archive = path.join(home.documents, 'Temp', `${stamp}.zip`);
    const archiveBytes = fs.statSync(archive).size;

    const empty = path.join(work, 'unzipped');
    fs.mkdirSync(empty);
    const unzipMs = await timed(() => run('unzip', ['-q', archive, '-d', empty]));
    fs.rmSync(empty, { recursive: true, force: true });

    fs.renameSync(archive, path.join(local, `${stamp}.zip`));
    const listing = await rpc.call<{ entries?: { entry: string }[] }>('backup.listLocal');
    const entry = listing.entries?.[0]?.entry;
    if (!entry) throw new Error('the archive is not listed');
    resetPeak(pid);
    const restoreMs = await timed(async () => {
      const message = await rpc.call<string>('backup.restoreLocal', entry);
      if (message !== '恢复备份成功') throw new Error(`restore failed: ${message}`);
    });
    const restorePeak = peakMb(pid);

    // The same with every archive sealed.
    const refused = await rpc.call<string | null>('backup.setPassphrase', PASSPHRASE);
    if (refused) throw new Error(`the passphrase was refused: ${refused}`);
    const sealedStamp = '202503141531';
    resetPeak(pid);
    const sealedMs = await timed(async () => {
      const outcome = await rpc.call<{ message: string | null }>('backup.backUp', sealedStamp, 'bench');
      if (outcome.message) throw new Error(`sealed backup failed: ${outcome.message}`);
    });
    const sealedZipPeak = peakMb(pid);
    fs.renameSync(path.join(home.documents, 'Temp', `${sealedStamp}.zip`), path.join(local, `${sealedStamp}.zip`));
    const sealedEntry = (await rpc.call<{ entries?: { entry: string }[] }>('backup.listLocal')).entries
      ?.map((archive) => archive.entry)
      .find((e) => e.endsWith(`${sealedStamp}.zip`));
    if (!sealedEntry) throw new Error('the sealed archive is not listed');
    resetPeak(pid);
    const sealedRestoreMs = await timed(async () => {
      const message = await rpc.call<string>('backup.restoreLocal', sealedEntry);
      if (message !== '恢复备份成功') throw new Error(`sealed restore failed: ${message}`);
    });
    const sealedRestorePeak = peakMb(pid);

    const zipRatio = ours / zipMs;
    const unzipRatio = restoreMs / unzipMs;
    console.log(
      `backup archive: sealed backup ${(sealedMs / 1000).toFixed(2)} s against plain ${(ours / 1000).toFixed(2)} s: ` +
        `ratio ${(sealedMs / ours).toFixed(3)} (goal at most 1.15)`,
    );
    console.log(
      `backup archive: sealed restore ${(sealedRestoreMs / 1000).toFixed(2)} s against plain ` +
        `${(restoreMs / 1000).toFixed(2)} s: ratio ${(sealedRestoreMs / restoreMs).toFixed(3)} (goal at most 1.15)`,
    );
    console.log(
      `backup archive: host peak memory sealed ${sealedZipPeak.toFixed(0)} MB building, ` +
        `${sealedRestorePeak.toFixed(0)} MB restoring (goal under 200 MB)`,
    );
    console.log(
      `backup archive: zip -qr -6 ${(zipMs / 1000).toFixed(2)} s, host ${(ours / 1000).toFixed(2)} s ` +
        `(archive ${(archiveBytes / 1e6).toFixed(0)} MB): ratio ${zipRatio.toFixed(3)} (goal at most 0.25)`,
    );
    console.log(
      `backup archive: unzip -q ${(unzipMs / 1000).toFixed(2)} s, host restore ${(restoreMs / 1000).toFixed(2)} s: ` +
        `ratio ${unzipRatio.toFixed(3)} (goal at most 1.0)`,
    );
    console.log(
      `backup archive: host peak memory ${zipPeak.toFixed(0)} MB building, ${restorePeak.toFixed(0)} MB restoring ` +
        '(goal under 200 MB)',
    );
    return { zipRatio, unzipRatio, peaks: [zipPeak, restorePeak, sealedZipPeak, sealedRestorePeak] };
  } finally {
    await client?.close();
    await app?.stop();
    home.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await backupArchive();
