import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** What the start script reads and builds from; the copy borrows the checkout's packages. */
const INPUTS = [
  'src',
  'assets',
  'scripts',
  'dist',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'vite.config.ts',
];
const temps: string[] = [];
let copy = '';

// The script builds when a source is newer than the last build: it runs on a copy of the checkout,
// so the test neither rebuilds nor installs into the checkout the rest of the suite runs from.
beforeAll(() => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-checkout-'));
  temps.push(copy);
  for (const entry of INPUTS) {
    const from = path.join(root, entry);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(copy, entry), { recursive: true, preserveTimestamps: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
});

afterAll(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the start script until the host prints its address; answers every line printed before it. */
function linesBeforeAddress(): Promise<string[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  temps.push(home);
  const child = spawn(process.execPath, ['scripts/start.mjs', '--home', home, '--port', '0'], {
    cwd: copy,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELMORA_NO_INSTALL: '1' },
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      const at = lines.findIndex((line) => line.includes('http://'));
      if (at >= 0) {
        child.kill('SIGTERM');
        resolve(lines.slice(0, at));
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => reject(new Error(`start ended (${code}) before an address: ${text}`)));
  });
}

test('on a built checkout the start prints the address first, with no build output before it', async () => {
  // The first run builds when the checkout changed since the last build; the second finds it current.
  await linesBeforeAddress();
  const before = await linesBeforeAddress();
  expect(before.filter((line) => line.trim() !== '')).toEqual([]);
}, 300_000);
