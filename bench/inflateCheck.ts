import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { inflateSum } from '../src/host/model/backup/inflateSum.js';
import { isMain } from './benchSupport.js';

/**
 * Why the check threads keep their own inflater: a 256 MB entry of note text (deflated as the
 * writer deflates the database) is summed by `inflateSum` and by zlib's inflate with
 * `zlib.crc32`, each in a process of its own, and both print their time and peak memory. The
 * benchmark fails when the library path wins on both, since then the own inflater has no reason
 * to stay.
 */

const SIZE = 256 * 1024 * 1024;
const WORDS = '今天 学习 笔记 生活 工作 读书 电影 旅行 收藏 想法 会议 记录 计划 清单 日记 the quick brown fox'.split(
  ' ',
);

function peakMb(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return match?.[1] ? Number(match[1]) / 1024 : Number.NaN;
}

/** One path over `file`: answers its time, peak and the CRC it found. */
async function measure(kind: string, file: string): Promise<{ ms: number; peak: number; crc: number }> {
  const start = performance.now();
  let crc = 0;
  if (kind === 'own') {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const sum = inflateSum(
        (into, offset) => (offset >= size ? 0 : fs.readSync(fd, into, 0, Math.min(into.length, size - offset), offset)),
        SIZE,
        (data, value) => zlib.crc32(data, value),
      );
      crc = sum.crc;
    } finally {
      fs.closeSync(fd);
    }
  } else {
    const inflate = fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(zlib.createInflateRaw());
    for await (const bytes of inflate) crc = zlib.crc32(bytes as Buffer, crc);
  }
  return { ms: performance.now() - start, peak: peakMb(), crc: crc >>> 0 };
}

export async function inflateCheck(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-inflate-'));
  try {
    const parts: string[] = [];
    let length = 0;
    for (let state = 7; length < SIZE; ) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const part = `${WORDS[state % WORDS.length]}${state % 3 === 0 ? state % 9973 : ''} `;
      parts.push(part);
      length += Buffer.byteLength(part);
    }
    const text = Buffer.from(parts.join('')).subarray(0, SIZE);
    parts.length = 0;
    const file = path.join(dir, 'entry.deflate');
    fs.writeFileSync(file, zlib.deflateRawSync(text, { level: 5 }));
    const self = fileURLToPath(import.meta.url);
    const run = (kind: string) =>
      JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', self, kind, file], { encoding: 'utf8' })) as {
        ms: number;
        peak: number;
        crc: number;
      };
    const own = run('own');
    const library = run('library');
    if (own.crc !== library.crc) throw new Error('the two inflaters disagree');
    console.log(
      `inflate check: own inflater ${(own.ms / 1000).toFixed(2)} s, peak ${own.peak.toFixed(0)} MB; ` +
        `zlib with crc32 ${(library.ms / 1000).toFixed(2)} s, peak ${library.peak.toFixed(0)} MB: ` +
        `time ratio ${(own.ms / library.ms).toFixed(2)}, peak ratio ${(own.peak / library.peak).toFixed(2)}`,
    );
    if (library.ms <= own.ms && library.peak <= own.peak) {
      throw new Error('zlib with crc32 is faster and no larger: the own inflater should go');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'own' || process.argv[2] === 'library') {
  console.log(JSON.stringify(await measure(process.argv[2], process.argv[3] as string)));
} else if (isMain(import.meta.url)) {
  await inflateCheck();
}
