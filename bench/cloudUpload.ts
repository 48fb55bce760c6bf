import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  aliyunAuthorize,
  aliyunQrCode,
  aliyunQrStatus,
  aliyunSaveFolder,
} from '../src/host/model/aliyun/aliyunAuth.js';
import { openAliyunTarget } from '../src/host/model/aliyun/openAliyunTarget.js';
import { baiduAuthorize } from '../src/host/model/baidu/baiduAuth.js';
import { openBaiduTarget } from '../src/host/model/baidu/openBaiduTarget.js';
import { cloudContext } from '../test/support/cloudContext.js';
import { isMain } from './benchSupport.js';

/**
 * Uploads one archive of 128 MB to each cloud stand-in (running in a child process) and records
 * the peak resident memory of a fresh process above its level before the upload, against the
 * same figure for a fresh process that reads the archive into memory once, as an upload holding
 * the file would. Both are measured in this run; the goal is a ratio below 40 %, and the figure
 * falls as archives grow, since the streamed upload's memory does not depend on their size.
 */

const SIZE = 128 * 1024 * 1024;

function startStandins(): Promise<{ stop: () => void; services: Record<string, unknown>; baiduToken: string }> {
  const script = fileURLToPath(new URL('./cloudStandins.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`stand-ins exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (!out.includes('\n') || !line) return;
      const parsed = JSON.parse(line) as { services: Record<string, unknown>; baiduToken: string };
      child.removeAllListeners('exit');
      resolve({ ...parsed, stop: () => child.kill('SIGTERM') });
    });
  });
}

/** Peak RSS above the level at the start while `work` runs, sampled every 5 ms. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, Math.max(peak, process.memoryUsage().rss) - before);
}

/** One measurement in this (fresh) process: the two uploads, or reading the archive whole. */
async function measure(mode: 'streamed' | 'whole', archive: string): Promise<number> {
  if (mode === 'whole') {
    let held: Buffer | null = null;
    const growth = await peakGrowth(async () => {
      held = await fs.promises.readFile(archive);
    });
    return held ? growth : 0;
  }
  const standins = await startStandins();
  const home = cloudContext(standins.services);
  try {
    const { context } = home;
    const qr = await aliyunQrCode(context);
    await aliyunQrStatus(context, qr?.sid ?? '');
    await aliyunSaveFolder(context, 'Quillrest/bench');
    if (!(await aliyunAuthorize(context, qr?.sid ?? ''))) throw new Error('aliyun authorisation failed');
    await baiduAuthorize(context, 'Quillrest/bench', standins.baiduToken);
    const aliyun = await openAliyunTarget(context);
    const baidu = await openBaiduTarget(context);
    return await peakGrowth(async () => {
      await aliyun.upload(archive, '202501010000.zip');
      await baidu.upload(archive, '202501010000.zip');
    });
  } finally {
    standins.stop();
    home.cleanup();
  }
}

function measureApart(mode: 'streamed' | 'whole', archive: string): Promise<number> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', script, `--measure=${mode}`, archive], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`${mode} run failed`))));
  });
}

export async function cloudUpload(): Promise<{ streamed: number; reference: number; ratio: number }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cloud-'));
  try {
    const archive = path.join(folder, '202501010000.zip');
    const handle = fs.openSync(archive, 'w');
    const block = Buffer.alloc(1024 * 1024, 0x5a);
    for (let written = 0; written < SIZE; written += block.length) fs.writeSync(handle, block);
    fs.closeSync(handle);
    const streamed = await measureApart('streamed', archive);
    const reference = await measureApart('whole', archive);
    const ratio = streamed / reference;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `cloud upload: ${mb(SIZE)} MB archive to 阿里云盘 and 百度网盘: peak memory +${mb(streamed)} MB; ` +
        `reading it whole +${mb(reference)} MB`,
    );
    console.log(`cloud upload: ratio ${(ratio * 100).toFixed(1)} % (goal below 40 %)`);
    return { streamed, reference, ratio };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const measuring = process.argv.find((arg) => arg.startsWith('--measure='));
if (measuring) {
  const mode = measuring.slice('--measure='.length) === 'whole' ? 'whole' : 'streamed';
  process.stdout.write(`${await measure(mode, process.argv[process.argv.indexOf(measuring) + 1] ?? '')}\n`);
  process.exit(0);
} else if (isMain(import.meta.url)) {
  await cloudUpload();
}
