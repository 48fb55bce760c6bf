import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApacheDav } from '../test/support/apacheDav.js';
import { isMain, median } from './benchSupport.js';

/**
 * Uploading and downloading a 700 MB archive to Apache httpd on 127.0.0.1 through the WebDAV
 * target, against `curl -T` and `curl -o` with the same credentials in the same run. Goals: at
 * most 1.2x curl's wall time each way, and the host process under 150 MB at its peak (its own
 * high-water mark, read inside the child that runs it). The GET transports are compared as well:
 * the host's large-buffer client against undici (Node's fetch), each writing through the same
 * file writer; the large-buffer client stays only while it wins.
 */

const SIZE = 700 * 1024 * 1024;
/**
 * An even count, so each side goes first in two of the four runs.
 */
const RUNS = 4;
const USER = 'velmora';
/**
 * The ä makes the credentials non-ASCII, so the target's encoding of them is exercised too.
 */
const PASSWORD = 'bench-pässword';
const child = fileURLToPath(new URL('./webdavTransferChild.mjs', import.meta.url));

/**
 * What the child prints: ms covers the transfer without process start, and both memory figures are
 * in bytes.
 */
interface ChildResult {
  ms: number;
  peakRss: number;
  baseline: number;
  reports: number;
}

function curl(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v curl'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('the WebDAV benchmark compares against curl: install the Debian package "curl"');
  }
}

/** Incompressible bytes, written in slices so the generator itself stays small. */
function makeArchive(file: string): void {
  const fd = fs.openSync(file, 'w');
  const slice = 8 * 1024 * 1024;
  for (let written = 0; written < SIZE; written += slice) {
    // 700 MB is 87.5 slices of 8 MB, so the last pass writes only the remaining 4 MB.
    fs.writeSync(fd, crypto.randomBytes(Math.min(slice, SIZE - written)));
  }
  fs.closeSync(fd);
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function runChild(args: string[]): ChildResult {
  const result = spawnSync(process.execPath, [child, ...args], { encoding: 'utf8' });
  // A child killed by a signal has status null, so it counts as failed too.
  if (result.status !== 0) throw new Error(`transfer failed: ${result.stderr}`);
  // Only the last line of output is parsed, so anything the host prints earlier does no harm.
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as ChildResult;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

export async function webdavTransfer(): Promise<{ upload: number; download: number; peakMb: number }> {
  const curlPath = curl();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-dav-'));
  const dav = await startApacheDav([{ user: USER, password: PASSWORD }]);
  try {
    const archive = path.join(work, '202503141530.zip');
    makeArchive(archive);
    const url = dav.basicUrl;
    execFileSync(curlPath, ['-sSf', '-u', `${USER}:${PASSWORD}`, '-X', 'MKCOL', `${url}Quillrest/`]);
    const times = {
      curlUp: [] as number[],
      oursUp: [] as number[],
      curlDown: [] as number[],
      oursDown: [] as number[],
      fastGet: [] as number[],
      undici: [] as number[],
    };
    let peak = 0;
    let growth = 0;
    const down = path.join(work, 'down.zip');
    const credentials = ['-sSf', '-u', `${USER}:${PASSWORD}`];
    const steps = {
      curlUp: () => timed(() => execFileSync(curlPath, [...credentials, '-T', archive, `${url}Quillrest/curl.zip`])),
      oursUp: () => measured(runChild(['upload', url, USER, PASSWORD, archive, '202503141530.zip'])),
      curlDown: () => timed(() => execFileSync(curlPath, [...credentials, '-o', down, `${url}Quillrest/curl.zip`])),
      oursDown: () => measured(runChild(['download', url, USER, PASSWORD, down, '202503141530.zip'])),
      fastGet: () => runChild(['get-fast', url, USER, PASSWORD, down, '202503141530.zip']).ms,
      undici: () => runChild(['get-undici', url, USER, PASSWORD, down, '202503141530.zip']).ms,
    };
    const measured = (result: ChildResult) => {
      peak = Math.max(peak, result.peakRss);
      growth = Math.max(growth, result.peakRss - result.baseline);
      return result.ms;
    };
    // Uploads first, then downloads; in each phase the two sides take turns going first, and every
    // step starts with the disk's write-back done, so neither pays for the other's dirty pages.
    for (const phase of [
      ['curlUp', 'oursUp'],
      ['curlDown', 'oursDown'],
      ['fastGet', 'undici'],
    ] as const) {
      for (let run = 0; run < RUNS; run++) {
        for (const step of run % 2 ? [...phase].reverse() : phase) {
          fs.rmSync(down, { force: true });
          execFileSync('sync');
          times[step].push(steps[step]());
          if (step !== 'curlUp' && step !== 'oursUp' && fs.statSync(down).size !== SIZE) {
            throw new Error(`${step}: incomplete download`);
          }
        }
      }
    }
    const upload = median(times.oursUp) / median(times.curlUp);
    const download = median(times.oursDown) / median(times.curlDown);
    const s = (list: number[]) => (median(list) / 1000).toFixed(2);
    console.log(
      `webdav transfer of ${mb(SIZE)} MB to Apache on 127.0.0.1 (median of ${RUNS}): ` +
        `upload ${s(times.oursUp)} s vs curl -T ${s(times.curlUp)} s, download ${s(times.oursDown)} s vs curl -o ${s(times.curlDown)} s`,
    );
    console.log(`webdav upload: ratio ${upload.toFixed(2)}x (goal at most 1.2x)`);
    console.log(`webdav download: ratio ${download.toFixed(2)}x (goal at most 1.2x)`);
    console.log(
      `webdav transfer peak memory: ${mb(peak)} MB (goal under 150 MB; ${mb(growth)} MB above the process at rest)`,
    );
    const fastWins = median(times.fastGet) < median(times.undici);
    console.log(
      `webdav GET transports (median of ${RUNS}): large-buffer client ${s(times.fastGet)} s, undici fetch ${s(times.undici)} s; ` +
        `${fastWins ? 'the large-buffer client' : 'undici'} won (${(median(times.undici) / median(times.fastGet)).toFixed(2)}x)`,
    );
    // The large-buffer client is kept only while it is the faster way: the day undici wins, it goes.
    if (!fastWins) {
      console.log('webdav GET transports: FAILED, undici fetch beat the large-buffer client; use undici instead');
      process.exitCode = 1;
    }
    return { upload, download, peakMb: peak / 1024 / 1024 };
  } finally {
    await dav.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await webdavTransfer();
