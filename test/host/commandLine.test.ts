/*
 * Runs the built command as a child process on throwaway homes and judges it by exit code, output
 * and what changed in the home. The build in dist must exist beforehand. One long scenario runs
 * twice, without and with a live host, and its steps depend on their order: the import supplies
 * the box to export, and the backup supplies the archive to restore. Another group plays the other
 * process itself, holding the home's lock or writing its claim file, to see when a command refuses
 * and when it takes over. The last test checks the help text by language.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HomeLock, lockHome } from '../../src/host/platform/homeLock.js';
import { HOST_NODE_FLAGS } from '../../src/host/platform/hostProcess.js';
import { AppHome, type RunningApp, startApp } from '../support/appHome.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  json: Record<string, unknown>;
}

/** Runs the built `velmora` command on a home; answers its exit code and what it printed. */
function velmora(home: AppHome, args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Uses the same Node binary as the tests. The helper adds --home itself, so callers leave it
  // out. Standard input is ignored, which leaves a confirmation question with nobody to answer it.
  // The env argument is spread last and so can replace the Chinese LANG set here.
  const child = spawn(
    process.execPath,
    [...HOST_NODE_FLAGS, path.join(root, 'dist/host/cli.js'), ...args, '--home', home.dir],
    {
      cwd: root,
      env: { ...process.env, VELMORA_LOG_LEVEL: 'warn', LANG: 'zh_CN.UTF-8', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Waits for "close" and not "exit", because output may still be arriving when the process exits;
  // by "close" both streams have ended and stdout can be parsed whole.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(stdout) as Record<string, unknown>;
      } catch {
        // Not a --json run.
      }
      // The code is null when a signal ended the child; -1 then keeps it a number that matches
      // none of the expected codes. Output that isn't JSON leaves json as {}.
      resolve({ code: code ?? -1, stdout, stderr, json });
    }),
  );
}

/**
 * Counts in the database itself, so the restore checks don't rest on what the command reports.
 */
const cardCount = (home: AppHome): number =>
  home.db((db) => (db.prepare('SELECT COUNT(*) AS n FROM cards').get() as { n: number }).n);

describe.each([
  ['with no host running, opening the home itself', false],
  ['against the running host of the home', true],
])('the command line %s', (_name, withHost) => {
  const home = new AppHome();
  let app: RunningApp | null = null;

  beforeAll(async () => {
    home.seed();
    // Two data rows under a header, hence two cards for each import; the restore arithmetic
    // further down relies on that number.
    home.writeFile('水果.csv', '名称,数量\n苹果,3\n梨,5\n');
    if (withHost) app = await startApp(home);
  }, 60_000);
  afterAll(async () => {
    // The host, if one was started, has to stop before the home it works on is removed.
    await app?.stop();
    home.remove();
  });

  it('runs each command, with exit codes and --json output a script can read', async () => {
    const token = await velmora(home, ['token', 'create', '--scope', 'read', '--json']);
    expect(token.code).toBe(0);
    expect(Object.keys(token.json)).toEqual(['token']);
    expect(token.json.token).toMatch(/^vm_/);
    // With a host running, the token must also work there at once, without a restart.
    if (app) {
      const spaces = await fetch(`${app.origin}/api/v1/spaces`, {
        headers: { authorization: `Bearer ${token.json.token}` },
      });
      expect(spaces.status).toBe(200);
    }

    const imported = await velmora(home, ['import', path.join(home.dir, '水果.csv'), '--json']);
    expect(imported.code).toBe(0);
    const box = imported.json.box as { id: number; name: string };
    expect(box.name).toBe('水果');

    const found = await velmora(home, ['search', '苹果', '--json']);
    expect(found.code).toBe(0);
    // One match, because the file has been imported only once so far. The second import comes
    // later and would add another 苹果.
    expect((found.json.cards as unknown[]).length).toBe(1);

    const archive = path.join(home.dir, 'out', '水果.zip');
    fs.mkdirSync(path.dirname(archive));
    const exported = await velmora(home, ['export', '水果', '--out', archive, '--json']);
    expect(exported.code).toBe(0);
    // Zip files begin with the letters PK, so two bytes are enough to tell an archive from an
    // error text.
    expect(fs.readFileSync(archive).subarray(0, 2).toString('latin1')).toBe('PK');
    // The file exists now: replacing it asks, and with no one to ask it is refused.
    expect((await velmora(home, ['export', String(box.id), '--out', archive, '--json'])).code).toBe(4);
    expect((await velmora(home, ['export', String(box.id), '--out', archive, '--yes'])).code).toBe(0);

    const backup = await velmora(home, ['backup', '--json']);
    expect(backup.code).toBe(0);
    expect(backup.json.places).toEqual([{ place: 'local', ok: true }]);
    const saved = path.join(home.documents, 'backup', String(backup.json.archive));

    // Adding a card after the backup: a restore takes it away, a refused one does not.
    await velmora(home, ['import', path.join(home.dir, '水果.csv')]);
    // With n cards at the time of the backup, the import above makes it n + 2. The refused restore
    // must leave n + 2, and the confirmed one must return to n, which is before - 2.
    const before = cardCount(home);
    const unconfirmed = await velmora(home, ['restore', saved, '--json']);
    expect(unconfirmed.code).toBe(4);
    expect(unconfirmed.json).toMatchObject({ error: { code: 'not_confirmed' } });
    expect(cardCount(home)).toBe(before);
    const restored = await velmora(home, ['restore', saved, '--yes', '--json']);
    expect(restored).toMatchObject({ code: 0, json: { message: '恢复备份成功' } });
    expect(cardCount(home)).toBe(before - 2);
  }, 120_000);

  it('tells failures apart by their exit codes', async () => {
    // Code 2 stands for a command line that can't be accepted, 3 for a named thing that isn't
    // there, and 1 for a file that exists but is no archive. The restore cases pass --yes so that
    // a missing confirmation, code 4, can't hide the failure being tested.
    const cases: [string, string[], number][] = [
      ['an unknown command', ['bogus'], 2],
      ['an unknown option', ['backup', '--bogus'], 2],
      ['a scope that does not exist', ['token', 'create', '--scope', 'admin'], 2],
      ['a box that does not exist', ['export', '没有的盒子', '--out', path.join(home.dir, 'x.zip')], 3],
      ['a file that does not exist', ['restore', path.join(home.dir, 'none.zip'), '--yes'], 3],
      ['an archive that is none', ['restore', path.join(home.dir, '水果.csv'), '--yes'], 1],
    ];
    for (const [name, args, code] of cases) {
      const run = await velmora(home, [...args, '--json']);
      // The name is compared along with the code only so that a failing case shows which one it
      // was.
      expect({ name, code: run.code }).toEqual({ name, code });
      expect(run.json).toHaveProperty('error.message');
    }
  }, 120_000);
});

describe('the command line and a home held by another process', () => {
  const home = new AppHome();
  let idle: net.Server;
  let deadPort = 0;

  beforeAll(async () => {
    home.seed();
    // A port nothing answers on: taken, then let go.
    idle = net.createServer();
    // Port 0 lets the system pick a free port; the number has to be read before the server closes.
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    deadPort = (idle.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => idle.close(() => resolve()));
  });
  afterAll(() => home.remove());

  // Writes a claim in the name of this test process, whose id is certainly alive while the command
  // runs.
  const claim = (kind: 'host' | 'command', port: number) =>
    home.writeFile(
      'secure/local-host.json',
      JSON.stringify({
        pid: process.pid,
        kind,
        address: '127.0.0.1',
        port,
        token: `vm_${'x'.repeat(43)}`,
        startedAt: 0,
      }),
    );

  it.each([
    ['another command has it open', 'command', 5, `这个数据目录已由另一个 Velmora 使用（进程 ${process.pid}）`],
    ['its host does not answer', 'host', 6, '没有应答'],
  ] as const)('refuses when %s', async (_name, kind, code, text) => {
    // This process holds the home as that command or host would: its lock, and its claim.
    const held: HomeLock = lockHome(home.dir);
    try {
      claim(kind, deadPort);
      const run = await velmora(home, ['backup']);
      expect(run.code).toBe(code);
      expect(run.stderr).toContain(text);
    } finally {
      // Released even when an expectation fails, or the later tests on this home would be refused
      // too.
      held.release();
    }
  });

  it.each([
    ['its process left behind', 2 ** 22 + 17],
    // A process id the system gave to another program since: that program holds no lock of the home.
    ['naming a live process that does not hold the home', process.pid],
  ])('takes over a claim %s', async (_name, pid) => {
    // No lock is taken here, so the claim is stale whichever process it names. The first id,
    // 4194321, lies above the highest process id Linux hands out.
    home.writeFile('secure/local-host.json', JSON.stringify({ pid, kind: 'host', port: deadPort, startedAt: 0 }));
    expect((await velmora(home, ['search', '书', '--json'])).code).toBe(0);
    // The command must also clear the stale claim away and leave none of its own once it has
    // ended.
    expect(fs.existsSync(path.join(home.dir, 'secure', 'local-host.json'))).toBe(false);
  });
});

it.each([
  ['zh_CN.UTF-8', '用法：velmora <命令>'],
  ['en_US.UTF-8', 'Usage: velmora <command>'],
  ['C', '用法：velmora <命令>'],
])('prints --help in the language of LANG=%s', async (lang, first) => {
  const home = new AppHome();
  const run = await velmora(home, ['--help'], { LANG: lang });
  expect(run.code).toBe(0);
  // Checks the very start of the output, so nothing may be printed before the usage line. LANG=C
  // names no language and gets the Chinese text.
  expect(run.stdout.startsWith(first)).toBe(true);
  expect(run.stdout).toMatch(/token create --scope read\|write/);
  home.remove();
});
