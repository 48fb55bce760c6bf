/*
 * Drives a separate host process over RPC through a restore from the local backup folder, once
 * killed during the extraction and once given an archive it must refuse. The setup points the
 * preferences at a local folder and seeds the current data; each test puts its archive there
 * before it opens the host. Archives are picked through backup.listLocal, whose entry is what
 * backup.restoreLocal takes. Afterwards the box names come from the running host and the folder is
 * compared with the tree recorded at the start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import type { JobProgress } from '../../../src/shared/jobs.js';
import { AppHome, type RunningApp, startApp } from '../../support/appHome.js';
import { RpcTab } from '../../support/rpcTab.js';
import { backupHome, seedDataFolder, seedDb, tree, writeFile } from './backupFixtures.js';
import { partOf, writeCraftedZip } from './craftedZip.js';

const SPACE = 1753330997653;

/** Restores through a real host process, as the settings page does, and kills it with SIGKILL. */
describe('a real host restoring an archive', () => {
  let fixtures: ReturnType<typeof backupHome>;
  let home: AppHome;
  let app: RunningApp | undefined;
  let local: string;
  let oldTree: Record<string, string>;

  beforeEach(() => {
    fixtures = backupHome();
    home = new AppHome(fixtures.paths.home);
    local = path.join(home.documents, 'backup');
    fs.mkdirSync(local, { recursive: true });
    home.setPrefs({ local_backup: true, backup_path: local, pravicy_hint: true });
    seedDataFolder(home.dataFolder, '旧的盒子');
    for (let i = 0; i < 5; i++) writeFile(home.dataFolder, `${SPACE}/7/${i}/old.txt`, `old ${i}`);
    oldTree = tree(home.dataFolder);
  });
  afterEach(async () => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before it counts as still running.
    if (app && app.process.exitCode === null && app.process.signalCode === null) await app.stop();
    app = undefined;
    fixtures.cleanup();
  });

  // Each call replaces app, so after the kill the second host is the one that afterEach stops.
  async function open(): Promise<RpcTab> {
    app = await startApp(home);
    const tab = await RpcTab.connect(app.origin, app.token);
    return tab;
  }

  const boxNames = async (tab: RpcTab) =>
    (await tab.call<Array<{ name: string }>>('Dao.getBoxsCurrentSpace', 0, SPACE)).map((box) => box.name);

  it('killed with SIGKILL in the middle of a restore starts again on the earlier data and answers', async () => {
    const source = path.join(home.dir, 'other', 'Quillrest');
    seedDataFolder(source, '恢复的盒子');
    // 64 files of 2 MiB make 128 MiB that do not compress, which gives the kill time to land while
    // files are still being written.
    for (let i = 0; i < 64; i++) writeFile(source, `${SPACE}/7/${i}/p.jpg`, crypto.randomBytes(2 * 1024 * 1024));
    await zipBackUp({ ...fixtures.paths, dataFolder: source } as HostPaths, path.join(local, '202612201500.zip'));

    const tab = await open();
    await tab.call('platform.startup');
    const [entry] = await tab
      .call<{ entries: { entry: string }[] }>('backup.listLocal')
      .then((listing) => listing.entries.map((archive) => archive.entry));
    // The listener is in place before the restore is asked for, so no early event is lost. It
    // waits for done above 0, which means that at least one file has been reported.
    const extracting = new Promise<void>((resolve) =>
      tab.onEvent((event) => {
        const progress = event.data as JobProgress;
        if (
          event.event === 'job_progress' &&
          progress.job === 'restore' &&
          progress.unit === 'files' &&
          progress.done > 0
        ) {
          resolve();
        }
      }),
    );
    // Also set up before the kill: an exit that came before the listener would leave the await
    // below hanging.
    const exited = new Promise<void>((resolve) => app?.process.once('exit', () => resolve()));
    // Not awaited, because the process is killed before it can answer. The catch keeps the broken
    // call from surfacing as an unhandled rejection.
    void tab.call('backup.restoreLocal', entry).catch(() => undefined);
    await extracting;
    app?.process.kill('SIGKILL');
    await exited;
    await tab.close();

    const again = await open();
    const info = await again.call<{ notice?: string }>('platform.startup');
    expect(await boxNames(again)).toEqual(['旧的盒子']);
    expect(info.notice).toBeUndefined();
    expect(tree(home.dataFolder)).toEqual(oldTree);
    // Besides the data folder only the archive folder may remain, so the start must have removed
    // whatever the cut-off extraction had written.
    expect(fs.readdirSync(home.documents).sort()).toEqual(['Quillrest', 'backup']);
    await again.close();
  });

  it('answers a trigger archive with "恢复备份失败", keeps the data, and goes on answering', async () => {
    const db = path.join(home.dir, 'hostile.db');
    fs.copyFileSync(seedDb, db);
    const hostile = new Database(db);
    // The card has toptime 0, and the trigger runs on any update of a card and counts a sequence
    // without end. A host that updated this card would never come back to answer.
    hostile.exec(`
      INSERT INTO boxs (id, space, name, type, edit_time) VALUES (9, ${SPACE}, '恢复的盒子', 1753330997655, 9);
      INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (1, '[]', 9, 5, 0, 0);
      CREATE TRIGGER spin AFTER UPDATE ON cards BEGIN
        WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT count(*) FROM n;
      END;`);
    hostile.close();
    writeCraftedZip(
      path.join(local, '202612201500.zip'),
      [partOf('orvane.db', fs.readFileSync(db))],
      [{ name: 'orvane.db', local: 0 }],
    );

    const tab = await open();
    await tab.call('platform.startup');
    const { entries } = await tab.call<{ entries: { entry: string }[] }>('backup.listLocal');
    // The refusal arrives as an ordinary answer with a message, not as a failed call.
    expect(await tab.call('backup.restoreLocal', entries[0]?.entry)).toBe('恢复备份失败');
    expect(await boxNames(tab)).toEqual(['旧的盒子']);
    // The folder is compared only after this call, so the earlier data must come through both the
    // refused restore and the undo.
    expect(await tab.call('backup.restoreUndo')).toBeNull();
    expect(tree(home.dataFolder)).toEqual(oldTree);
    await tab.close();
  });
});
