import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const homes: string[] = [];

afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/** Runs the start script until the host prints its address; answers every line printed before it. */
function linesBeforeAddress(): Promise<string[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  homes.push(home);
  const child = spawn(process.execPath, ['scripts/start.mjs', '--home', home, '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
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
