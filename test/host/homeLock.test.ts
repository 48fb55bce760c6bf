/*
 * Starts real host processes on a temporary home and checks that one process at a time holds it.
 * `startApp` gives the first holder, `secondStart` launches a rival on the same directory and
 * collects its exit code and stderr, and `homeHolder` is asked from the test process for the pid
 * of the current holder. Each test gets fresh fixtures, and a host that is still running is
 * stopped before its directory is removed.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipBackUp } from '../../src/host/model/backup/zipBackUp.js';
import type { HostPaths } from '../../src/host/platform/HostPaths.js';
import { homeHolder } from '../../src/host/platform/homeLock.js';
import { HOST_NODE_FLAGS } from '../../src/host/platform/hostProcess.js';
import type { JobProgress } from '../../src/shared/jobs.js';
import { AppHome, type RunningApp, startApp } from '../support/appHome.js';
import { RpcTab } from '../support/rpcTab.js';
import { backupHome, seedDataFolder, tree, writeFile } from './backup/backupFixtures.js';

const SPACE = 1753330997653;
const root = fileURLToPath(new URL('../../', import.meta.url));

/** A second host started on the same home: how it ended and what it said. */
function secondStart(home: AppHome): Promise<{ code: number | null; stderr: string }> {
  // With `VELMORA_HOST_ENTRY=src` the TypeScript entry runs through tsx; otherwise
  // `dist/host/cli.js` must have been built beforehand.
  const entry =
    process.env.VELMORA_HOST_ENTRY === 'src'
      ? ['--import', 'tsx', path.join(root, 'src/host/cli.ts')]
      : [path.join(root, 'dist/host/cli.js')];
  // Port 0 lets the system choose a free port, so a failed start cannot come from a port clash
  // with the first host.
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, ...entry, '--home', home.dir, '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('one host per home', () => {
  let fixtures: ReturnType<typeof backupHome>;
  let home: AppHome;
  let app: RunningApp | undefined;
  beforeEach(() => {
    fixtures = backupHome();
    home = new AppHome(fixtures.paths.home);
    home.setPrefs({ pravicy_hint: true });
  });
  afterEach(async () => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be
    // null before the host counts as running.
    if (app && app.process.exitCode === null && app.process.signalCode === null) await app.stop();
    app = undefined;
    fixtures.cleanup();
  });

  it('a second start during a restore exits naming the first, and the restore completes with every file', async () => {
    const local = path.join(home.documents, 'backup');
    fs.mkdirSync(local, { recursive: true });
    home.setPrefs({ local_backup: true, backup_path: local });
    seedDataFolder(home.dataFolder, '旧的盒子');
    const source = path.join(home.dir, 'other', 'Quillrest');
    seedDataFolder(source, '恢复的盒子');
    // Random bytes hardly compress, so the archive stays near 19 MB in 300 files and the restore
    // is still busy when the second host starts.
    for (let i = 0; i < 300; i++) writeFile(source, `${SPACE}/7/${i}/p.jpg`, crypto.randomBytes(64 * 1024));
    await zipBackUp({ ...fixtures.paths, dataFolder: source } as HostPaths, path.join(local, '202612201500.zip'));
    const restoredTree = tree(source);

    app = await startApp(home);
    const tab = await RpcTab.connect(app.origin, app.token);
    await tab.call('platform.startup');
    const { entries } = await tab.call<{ entries: { entry: string }[] }>('backup.listLocal');
    // The listener is attached before the restore is requested, so the first progress event cannot
    // be missed.
    const extracting = new Promise<void>((resolve) =>
      tab.onEvent((event) => {
        const progress = event.data as JobProgress;
        if (event.event === 'job_progress' && progress.job === 'restore' && progress.unit === 'files') resolve();
      }),
    );
    const restoring = tab.call('backup.restoreLocal', entries[0]?.entry);
    await extracting;

    const second = await secondStart(home);
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(`这个数据目录已由另一个 Velmora 使用（进程 ${app.process.pid}）`);
    expect(await restoring).toBe('恢复备份成功');
    expect(tree(home.dataFolder)).toEqual(restoredTree);
    expect(homeHolder(home.dir)).toBe(app.process.pid);
    await tab.close();
  }, 60_000);

  it('is let go when the host dies, whatever ends it', async () => {
    home.seed();
    expect(homeHolder(home.dir)).toBeNull();
    app = await startApp(home);
    expect(homeHolder(home.dir)).toBe(app.process.pid);
    // Looking does not take it away: a second start is still refused.
    expect((await secondStart(home)).code).not.toBe(0);
    const exited = new Promise((resolve) => app?.process.once('exit', resolve));
    // SIGKILL gives the host no chance to run exit handlers, so the release cannot depend on its
    // own cleanup.
    app.process.kill('SIGKILL');
    await exited;
    expect(homeHolder(home.dir)).toBeNull();
    app = await startApp(home);
    expect(homeHolder(home.dir)).toBe(app.process.pid);
  }, 60_000);
});
