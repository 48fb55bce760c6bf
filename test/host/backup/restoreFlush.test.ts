/*
 * Tests the time between a restore's swap of folders and the moment its files are known to be on
 * the disk. The journal marks a restore as unsynced, with the identity of the current boot, until
 * ensureSynced has finished. Steps that give up the replaced folder have to wait for that flush. A
 * child process killed right after the swap leaves the same journal for the recovery tests, which
 * decide by the boot identity whether the restored files can be kept.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentBoot, ensureSynced } from '../../../src/host/model/backup/restoreFlush.js';
import { readJournal, takeRestoreNotice } from '../../../src/host/model/backup/restoreJournal.js';
import {
  discardKept,
  keptRestore,
  recoverInterruptedRestore,
  unZipBackUp,
} from '../../../src/host/model/backup/unZipBackUp.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { backupHome, seedDataFolder, tree, writeFile } from './backupFixtures.js';

/**
 * The restore to be killed runs in a process of its own, since SIGKILL would otherwise end the
 * test runner.
 */
const child = fileURLToPath(new URL('./restoreChild.ts', import.meta.url));
const SPACE = 1753330997653;

// The restored files reach the disk after the swap; until they have, the data they replaced must stay.
describe('the restored files are flushed after the swap', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  let archives: string[];
  let oldTree: Record<string, string>;
  let restoredTree: Record<string, string>;
  const replaced = () => `${paths.dataFolder}.replaced`;
  const documents = () => fs.readdirSync(paths.documents).sort();

  beforeEach(async () => {
    home = backupHome();
    paths = home.paths;
    archives = [];
    for (const name of ['a', 'b']) {
      const source = path.join(paths.home, name, 'Quillrest');
      seedDataFolder(source, `盒子${name}`);
      // Many files: a flush of each takes far longer than deleting the folder it may not outrun.
      for (let i = 0; i < 40; i++) writeFile(source, `${SPACE}/7/${i}/${name}.jpg`, crypto.randomBytes(20_000));
      const archive = path.join(paths.home, `${name}.zip`);
      await zipBackUp({ ...paths, dataFolder: source } as HostPaths, archive);
      archives.push(archive);
    }
    // Archive a is the one that the crash tests restore, so its source is the tree they expect
    // afterwards.
    restoredTree = tree(path.join(paths.home, 'a', 'Quillrest'));
    seedDataFolder(paths.dataFolder, '旧的盒子');
    writeFile(paths.dataFolder, `${SPACE}/7/1/old.jpg`, 'old bytes');
    oldTree = tree(paths.dataFolder);
  });
  afterEach(async () => {
    // A flush may still be running when a test ends. Waiting for it keeps cleanup from deleting
    // the folder underneath it.
    await ensureSynced(paths);
    home.cleanup();
  });

  it('the restore answers before its files are known to be on the disk; the journal says so until they are', async () => {
    const [archive] = archives as [string];
    await unZipBackUp(paths, archive, { now: 1_000 });
    expect(readJournal(paths).step).toMatchObject({ phase: 'kept', at: 1_000, unsynced: currentBoot() });
    await ensureSynced(paths);
    // Once flushed, the mark is gone and the rest of the step remains: there was data to replace,
    // and no earlier restore was being kept.
    expect(readJournal(paths).step).toEqual({ phase: 'kept', at: 1_000, hadData: true, previousAt: null });
  });

  // The flush is held back until the step that must wait for it has started.
  it.each([
    [
      'discarding the kept folder',
      async (order: string[], release: () => void) => {
        // The discard is started without awaiting it and the flush is released afterwards.
        // Awaiting it first would hang, because it waits for a flush that nothing has released
        // yet.
        const discarding = discardKept(paths);
        release();
        await discarding;
        order.push('next step');
      },
      ['Quillrest'],
    ],
    [
      'a second restore, which retires it',
      (order: string[], release: () => void) =>
        unZipBackUp(paths, archives[1] as string, {
          now: 2_000,
          // The second restore releases the flush once its archive is verified. Its journal entry
          // must come later, because from there on the first restore's kept folder is being
          // retired.
          at: (step) => {
            if (step === 'verified') release();
            if (step === 'journaled') order.push('next step');
          },
        }),
      ['Quillrest', 'Quillrest.replaced', 'Quillrest.retired.1000'],
    ],
  ] as const)('%s waits for the flush of the restore before it', async (_label, next, left) => {
    const order: string[] = [];
    // The placeholder is replaced at once: a Promise runs its executor synchronously, so release
    // is the real resolver before the restore starts.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await unZipBackUp(paths, archives[0] as string, {
      now: 1_000,
      flushAfter: held,
      at: (step) => {
        // Noting whether the kept folder exists at the moment of the flush shows a deletion that
        // ran ahead, which the order of steps alone would not.
        if (step === 'flushed')
          order.push(fs.existsSync(replaced()) ? 'flushed, kept folder there' : 'flushed too late');
      },
    });
    await next(order, release);
    expect(order).toEqual(['flushed, kept folder there', 'next step']);
    // Discarding leaves the data folder alone. After the second restore, the first one's kept
    // folder carries that restore's time, 1000, in its name, and the data just replaced takes the
    // .replaced name.
    expect(documents()).toEqual(left);
  });

  describe('a host killed after the swap, before the flush', () => {
    beforeEach(() => {
      // The child restores archive a with the time 2,000 and kills itself at the step named
      // committed.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', child, paths.home, archives[0] as string, 'committed'],
        {
          encoding: 'utf8',
          env: { ...process.env, VELMORA_LOG_LEVEL: 'error' },
        },
      );
      // The signal shows that the child died at that step. Had it run to the end or failed on an
      // error, no signal would be set.
      expect(run.signal).toBe('SIGKILL');
      expect(readJournal(paths).step).toMatchObject({ phase: 'kept', unsynced: currentBoot() });
    });

    it('restarted on the same system: the restore stands, its files are flushed, its undo offered', async () => {
      // Killing a process doesn't lose what it has already written, as the running system still
      // holds it. With the same boot in the journal, recovery can keep the restore and just finish
      // the flush.
      recoverInterruptedRestore(paths, 3_000);
      await ensureSynced(paths);
      expect(tree(paths.dataFolder)).toEqual(restoredTree);
      expect(tree(replaced())).toEqual(oldTree);
      // The time is the one the child gave its restore, not the 3,000 passed to the recovery.
      expect(keptRestore(paths)).toEqual({ at: 2_000 });
      expect(readJournal(paths).step?.unsynced).toBeUndefined();
      expect(takeRestoreNotice(paths)).toBeNull();
    });

    it('after the system went down (another boot): the restored files may be lost, so the data before it is back', async () => {
      // The third argument stands for the current boot and differs from the one in the journal.
      // Data that was still in memory may not have survived, so the replaced folder is moved back
      // and there is no restore left to undo.
      recoverInterruptedRestore(paths, 3_000, 'another boot');
      expect(tree(paths.dataFolder)).toEqual(oldTree);
      expect(documents()).toEqual(['Quillrest']);
      expect(keptRestore(paths)).toBeNull();
      expect(takeRestoreNotice(paths)).toBe('恢复的数据无法打开，已回到恢复前的数据');
    });
  });
});
