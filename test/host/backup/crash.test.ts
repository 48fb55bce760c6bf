/*
 * Runs a restore in a child process that must die by SIGKILL at a named moment, then starts the
 * host here on the same home and looks at what it finds. The setup builds two data folders that
 * differ in box name and media, zips one and leaves the other as the current data, and records
 * both as trees. Each case hands its moment to the child, lets startAndList start the server and
 * read the notice and the boxes, and compares the folder only after that. The order matters,
 * because it is the start that settles which data stands.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../../src/host/server/app.js';
import { RpcTab } from '../../support/rpcTab.js';
import { backupHome, seedDataFolder, tree, writeFile } from './backupFixtures.js';

const child = fileURLToPath(new URL('./restoreChild.ts', import.meta.url));

describe('a host killed in the middle of a restore', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  let archive: string;
  let oldTree: Record<string, string>;
  let newTree: Record<string, string>;
  let server: RunningServer | undefined;

  beforeEach(async () => {
    home = backupHome();
    paths = home.paths;
    const source = path.join(paths.home, 'other', 'Quillrest');
    seedDataFolder(source, '恢复的盒子');
    // Random bytes do not compress, so these 30 files keep the archive at about 9 MB (30 × 300,000
    // bytes).
    for (let i = 0; i < 30; i++) writeFile(source, `1753330997653/7/${i}/p.jpg`, crypto.randomBytes(300_000));
    archive = path.join(paths.home, 'backup.zip');
    // Only dataFolder is swapped, so the archive is made from the other folder while the home's
    // own data folder has not been seeded yet.
    await zipBackUp({ ...paths, dataFolder: source } as HostPaths, archive);
    newTree = tree(source);
    seedDataFolder(paths.dataFolder, '旧的盒子');
    for (let i = 0; i < 10; i++) writeFile(paths.dataFolder, `1753330997653/7/${i}/old.txt`, `old ${i}`);
    // Both trees are taken before the child runs, so they show the folders as no restore has
    // touched them.
    oldTree = tree(paths.dataFolder);
  });
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
    home.cleanup();
  });

  /** Starts the host on the home and answers the start-up's notice and the boxes it finds. */
  async function startAndList(): Promise<{ notice: string | undefined; boxes: string[] }> {
    // Port 0 lets the system pick a free port. The server goes into the outer variable before the
    // first call, so afterEach closes it even when a call below throws.
    server = await startServer({ paths, host: '127.0.0.1', port: 0 });
    const client = await RpcTab.connect(`http://127.0.0.1:${server.port}`, server.token);
    try {
      const info = await client.call<{ notice?: string }>('platform.startup');
      const boxes = await client.call<Array<{ name: string }>>('Dao.getBoxsCurrentSpace', 0, 1753330997653);
      return { notice: info.notice, boxes: boxes.map((box) => box.name) };
    } finally {
      await client.close();
    }
  }

  const rolledBack = '恢复的数据无法打开，已回到恢复前的数据';
  // Until the restored database has opened as at a start, the restore has not happened: a start
  // after a kill puts the earlier data back (and says so once the restored folder was in place).
  it.each([
    ['opened', 'old', undefined],
    ['halfway', 'old', undefined],
    ['extracted', 'old', undefined],
    ['verified', 'old', undefined],
    ['movedOld', 'old', undefined],
    ['movedNew', 'old', rolledBack],
    ['reopened', 'old', rolledBack],
    ['committed', 'new', undefined],
  ] as const)(
    'at "%s" leaves the %s data folder, complete, and the host starts on it',
    async (moment, expected, notice) => {
      // spawnSync returns only when the child has ended, so the child and the server started below
      // never hold the home at the same time.
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, paths.home, archive, moment], {
        encoding: 'utf8',
        env: { ...process.env, VELMORA_LOG_LEVEL: 'error' },
      });
      // A child that ends by itself has a null signal, so a moment that is never reached fails
      // here instead of passing as a finished restore.
      expect(run.signal).toBe('SIGKILL');
      const started = await startAndList();
      expect(tree(paths.dataFolder)).toEqual(expected === 'old' ? oldTree : newTree);
      expect(started.boxes).toEqual([expected === 'old' ? '旧的盒子' : '恢复的盒子']);
      expect(started.notice).toBe(notice);
      // The data a completed restore replaced is kept beside it for an undo; nothing else is left.
      expect(fs.readdirSync(paths.documents).sort()).toEqual(
        expected === 'old' ? ['Quillrest'] : ['Quillrest', 'Quillrest.replaced'],
      );
      if (expected === 'new') expect(tree(`${paths.dataFolder}.replaced`)).toEqual(oldTree);
    },
  );
});
