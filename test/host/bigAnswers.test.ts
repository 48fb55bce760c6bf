/*
 * Checks that an answer that cannot be sent fails only its own call, and that an unhandled
 * rejection does not end the host. The server runs inside the test process on a temporary home, so
 * cards are inserted straight through Dao while the calls travel over real sockets. The guard is
 * tested in a child process, where a crash would not touch the runner.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { encodeAnswer, MAX_ANSWER_CHARS } from '../../src/host/server/rpc.js';
import { connectRpc } from '../support/rpcClient.js';

const MB = 1024 ** 2;
const BOX = 31;
const root = fileURLToPath(new URL('../../', import.meta.url));

let server: RunningServer;
let paths: HostPaths;

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-big-')));
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  const rpc = await connectRpc(server);
  // Comes before the inserts, which use the database connection the server holds in this same
  // process.
  await rpc.call('platform.startup');
  rpc.close();
  // 60 cards of 10 MB in one box: the answer listing them is longer than any string V8 can make.
  const data = 'x'.repeat(10 * MB);
  // 60 times 10,485,760 is 629,145,600 characters, above V8's limit of about 537 million. The
  // cards share one string here, so the set-up itself stays small.
  for (let id = 1; id <= 60; id++) Dao.insertCard({ id, data, box: BOX, editTime: id, istop: 0, toptime: id });
}, 120_000);
afterAll(async () => {
  // The server is undefined if the set-up failed before it started.
  await server?.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});

describe('answers too large to send', () => {
  it('fails the card list of 600 MB of cards with "结果太大" and answers the next call on the same socket', async () => {
    const rpc = await connectRpc(server);
    await expect(rpc.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX])).rejects.toThrow('结果太大');
    const spaces = (await rpc.call('Dao.getSpaces')) as unknown[];
    expect(spaces.length).toBeGreaterThan(0);
    // Another window was not cut off either.
    const other = await connectRpc(server);
    expect(await other.call('Dao.getSpaces')).toEqual(spaces);
    rpc.close();
    other.close();
  }, 120_000);

  it.each([
    ['an answer over the byte cap', { id: 1, result: 'y'.repeat(MAX_ANSWER_CHARS + 1) }, '结果太大'],
    ['a value JSON has no form for', { id: 2, result: { count: 1n } }, 'Dao.getSpaces failed'],
    ['a cyclic value', { id: 3, result: cyclic() }, 'Dao.getSpaces failed'],
  ])('turns %s into the failure of its operation', (_name, response, message) => {
    // The id survives in each case, so the caller can match the failure to its call.
    // JSON.stringify throws on the BigInt and on the cycle.
    expect(JSON.parse(encodeAnswer(response, 'Dao.getSpaces'))).toEqual({ id: response.id, error: { message } });
  });
});

/**
 * A hoisted declaration, since the table above calls it while the tests are being collected.
 */
function cyclic(): unknown {
  const value: Record<string, unknown> = {};
  value.self = value;
  return value;
}

describe('the process guard', () => {
  it('logs a rejection nobody handled and the process goes on', async () => {
    // Node by default ends a process on an unhandled rejection. The text is printed 50 ms later,
    // so it appears only if the process outlived that.
    const script = [
      `import { installProcessGuards } from ${JSON.stringify(path.join(root, 'src/host/processGuards.ts'))};`,
      'installProcessGuards();',
      "Promise.reject(new Error('lost reply'));",
      "setTimeout(() => { process.stdout.write('still here'); }, 50);",
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // 'close' fires after both output streams have ended, while 'exit' could come before the last
    // chunk.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toContain('lost reply');
    expect(stdout).toBe('still here');
    expect(code).toBe(0);
  }, 30_000);
});
