/*
 * Runs restores in a temporary home and checks what undoing them does to the folders, the rows and
 * the undo still on offer. Before each test two archives are zipped from their own source folders,
 * and the live data folder gets different content, whose files and rows are the expected result of
 * an undo. Tests go through BackupService, or call the restore functions directly with chosen
 * times. The kill tests let a child process die at a named moment and then recover here. All of
 * them share the connection in DbUtils.instance, so it is closed before a child works on the
 * folder.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupService } from '../../../src/host/model/backup/BackupService.js';
import {
  keptRestore,
  RETIRED_KEEP_MS,
  RestoreRolledBackError,
  recoverInterruptedRestore,
  unZipBackUp,
} from '../../../src/host/model/backup/unZipBackUp.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { Dao } from '../../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import type { Clock } from '../../../src/host/platform/Clock.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { backupHome, seedDataFolder, tree, writeFile } from './backupFixtures.js';

/**
 * Needs a process of its own: the kill tests end it with SIGKILL, which would take the test runner
 * down too.
 */
const child = fileURLToPath(new URL('./restoreChild.ts', import.meta.url));
const SPACE = 1753330997653;
const DAY = 24 * 3600 * 1000;

/** Every row of the four tables, read from the open connection. */
function rows(): Record<string, unknown[]> {
  // Looked up on each call, so after an undo this also shows whether the connection follows the
  // folder that came back.
  const db = DbUtils.instance.db;
  return Object.fromEntries(
    ['spaces', 'types', 'boxs', 'cards'].map((table) => [
      table,
      db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
    ]),
  );
}

describe('undoing a restore', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  let archive: string;
  let second: string;
  let oldTree: Record<string, string>;
  let oldRows: Record<string, unknown[]>;
  let now: number;
  // Reads `now` at each call, so a test moves the time of an existing service by assigning to the
  // variable.
  const clock: Clock = { now: () => now };

  beforeEach(async () => {
    home = backupHome();
    paths = home.paths;
    now = Date.parse('2026-12-20T15:00:00');
    for (const [name, box] of [
      ['a', '恢复的盒子'],
      ['b', '第二个备份'],
    ] as const) {
      // Both sources end in the name of the live data folder. The kill tests later use them as the
      // expected trees of a restore.
      const source = path.join(paths.home, name, 'Quillrest');
      seedDataFolder(source, box);
      // Random bytes differ between the two archives, so a tree comparison can tell which one was
      // restored.
      writeFile(source, `${SPACE}/7/1/${name}.jpg`, crypto.randomBytes(200_000));
      // Only the data folder is swapped, so the source is zipped and not the live folder. A spread
      // copies own properties but nothing from the prototype, hence the cast.
      await zipBackUp({ ...paths, dataFolder: source } as HostPaths, path.join(paths.home, `${name}.zip`));
    }
    archive = path.join(paths.home, 'a.zip');
    second = path.join(paths.home, 'b.zip');
    seedDataFolder(paths.dataFolder, '旧的盒子');
    writeFile(paths.dataFolder, `${SPACE}/7/2/old.jpg`, crypto.randomBytes(300_000), 1_700_000_000);
    writeFile(paths.dataFolder, 'font/app_font.ttf', 'font bytes');
    DbUtils.instance.initDb(path.join(paths.dataFolder, 'orvane.db'));
    Dao.insertCard({ id: 3, data: '[{"text":"旧的卡片"}]', box: 7, editTime: 3, istop: 0, toptime: 3 });
    // Both snapshots come after the last write; taken before the insert, the rows would lack card
    // 3 and no undo could match them.
    oldTree = tree(paths.dataFolder);
    oldRows = rows();
  });
  afterEach(() => home.cleanup());

  // Sorted because the tests compare the whole list: a leftover folder under any name makes them
  // fail.
  const documents = () => fs.readdirSync(paths.documents).sort();
  // The box name tells which data is live: 旧的盒子 before any restore, 恢复的盒子 from a.zip, 第二个备份 from
  // b.zip.
  const boxes = () => Dao.getBoxsCurrentSpace(0, SPACE).map((box) => box.name);

  it('brings back the data folder byte for byte (files, rows, media), even after changes to the restored data', async () => {
    const service = new BackupService(home.context, undefined, { clock });
    await service.restoreArchive(archive);
    expect(boxes()).toEqual(['恢复的盒子']);
    expect(service.undoState()).toEqual({ at: now });
    expect(tree(`${paths.dataFolder}.replaced`)).toEqual(oldTree);
    // The restored data is used before the undo.
    Dao.insertCard({ id: 9, data: '[]', box: 7, editTime: 9, istop: 0, toptime: 9 });
    // Drops the events of the restore itself, so the check below sees those of the undo alone.
    home.pushed.length = 0;

    // Sets the undo a minute after the restore, so the retired folder's name below shows that it
    // carries the time of the undo.
    now += 60_000;
    expect(await service.undoRestore()).toBe('已撤销恢复');
    expect(tree(paths.dataFolder)).toEqual(oldTree);
    expect(rows()).toEqual(oldRows);
    expect(boxes()).toEqual(['旧的盒子']);
    // Every open UI reopens its data, as after a restore.
    expect(home.pushed.map((event) => event.event)).toEqual(['restore']);
    // Nothing more to undo; the restored data with its change is retired, not gone at once.
    expect(service.undoState()).toBeNull();
    expect(await service.undoRestore()).toBe('没有可以撤销的恢复');
    expect(documents()).toEqual(['Quillrest', `Quillrest.retired.${now}`]);
  });

  it('is offered for the last restore only; a retired folder goes at a start once it is older than seven days', async () => {
    const first = now;
    await unZipBackUp(paths, archive, { now: first });
    now += DAY;
    await unZipBackUp(paths, second, { now });
    expect(boxes()).toEqual(['第二个备份']);
    expect(keptRestore(paths)).toEqual({ at: now });
    // The retired name carries the time of the restore that kept the folder (`first`), not that of
    // the restore that pushed it out a day later. Its seven days are counted from there too.
    expect(documents()).toEqual(['Quillrest', 'Quillrest.replaced', `Quillrest.retired.${first}`]);
    expect(tree(`${paths.dataFolder}.retired.${first}`)).toEqual(oldTree);

    // The limit is exclusive: at exactly RETIRED_KEEP_MS the folder stays, one millisecond later
    // it goes.
    recoverInterruptedRestore(paths, first + RETIRED_KEEP_MS);
    expect(documents()).toEqual(['Quillrest', 'Quillrest.replaced', `Quillrest.retired.${first}`]);
    recoverInterruptedRestore(paths, first + RETIRED_KEEP_MS + 1);
    expect(documents()).toEqual(['Quillrest', 'Quillrest.replaced']);
    // The kept folder of the last restore stays however old it is, until the next restore.
    recoverInterruptedRestore(paths, now + 100 * DAY);
    expect(keptRestore(paths)).toEqual({ at: now });
  });

  it('a kept folder whose record is lost is retired at a start, never deleted at once', async () => {
    await unZipBackUp(paths, archive, { now });
    // Unparsable JSON: the kept folder is still there, but its time can no longer be read.
    fs.writeFileSync(paths.restoreFile, '{ cut off');
    recoverInterruptedRestore(paths, now + DAY);
    expect(keptRestore(paths)).toBeNull();
    // With no time on record the folder is named after this start, so its seven days begin now and
    // not at the restore.
    expect(documents()).toEqual(['Quillrest', `Quillrest.retired.${now + DAY}`]);
    expect(tree(`${paths.dataFolder}.retired.${now + DAY}`)).toEqual(oldTree);
    recoverInterruptedRestore(paths, now + DAY + RETIRED_KEEP_MS + 1);
    expect(documents()).toEqual(['Quillrest']);
  });

  it('is no longer offered once discarded, and the kept folder is deleted', async () => {
    const service = new BackupService(home.context, undefined, { clock });
    await service.restoreArchive(archive);
    // Null means done; a refusal comes back as text, as in the test with the running backup.
    expect(await service.discardUndo()).toBeNull();
    expect(service.undoState()).toBeNull();
    expect(documents()).toEqual(['Quillrest']);
    expect(await service.undoRestore()).toBe('没有可以撤销的恢复');
    expect(boxes()).toEqual(['恢复的盒子']);
  });

  it('waits for no other job: an undo while a backup runs is refused and changes nothing', async () => {
    const service = new BackupService(home.context, undefined, { clock });
    await service.restoreArchive(archive);
    let release: () => void = () => undefined;
    // Holds the lock until release() is called. The job must have begun by then, or the
    // placeholder would run instead and `running` would never settle.
    const running = service.lock.run(
      'backup',
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    // If the undo queued for the lock, this await would hang, since release() comes only after it.
    expect(await service.undoRestore()).toBe('正在进行备份或恢复，请稍后再试');
    expect(await service.discardUndo()).toBe('正在进行备份或恢复，请稍后再试');
    release();
    await running;
    expect(boxes()).toEqual(['恢复的盒子']);
    expect(service.undoState()).toEqual({ at: now });
  });

  it('a restored database that fails to open is swapped back out; the earlier undo is offered again', async () => {
    const first = now;
    await unZipBackUp(paths, archive, { now: first });
    const restoredTree = tree(paths.dataFolder);
    now += DAY;
    // Not awaited here, so that both checks below can look at the same rejection, first its class
    // and then its message.
    const failing = unZipBackUp(paths, second, {
      now,
      // Throwing from the step hook stands in for a database that fails to open after the folders
      // were swapped.
      at: (step) => {
        if (step === 'reopened') throw new Error('the database would not open');
      },
    });
    await expect(failing).rejects.toThrow(RestoreRolledBackError);
    await expect(failing).rejects.toThrow('恢复的数据无法打开，已回到恢复前的数据');
    expect(tree(paths.dataFolder)).toEqual(restoredTree);
    expect(boxes()).toEqual(['恢复的盒子']);
    // Time and folder are both those of the first restore again, and no retired folder is left
    // over from the failed attempt.
    expect(keptRestore(paths)).toEqual({ at: first });
    expect(tree(`${paths.dataFolder}.replaced`)).toEqual(oldTree);
    expect(documents()).toEqual(['Quillrest', 'Quillrest.replaced']);
  });

  describe('a host killed during a second restore starts on the first restored data, its undo still offered', () => {
    // 'committed' is the turning point: a kill at any step listed before it falls back to the
    // first restore, a kill there keeps the second.
    it.each([
      ['verified', 'first'],
      ['journaled', 'first'],
      ['movedOld', 'first'],
      ['movedNew', 'first'],
      ['reopened', 'first'],
      ['committed', 'second'],
    ] as const)('killed at "%s": the %s restore stands', async (moment, expected) => {
      DbUtils.instance.close();
      // The restores happen in the child, so no snapshot can be taken between them; the zipped
      // sources serve as the expected trees.
      const firstTree = tree(path.join(paths.home, 'a', 'Quillrest'));
      const secondTree = tree(path.join(paths.home, 'b', 'Quillrest'));
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, paths.home, `${archive},${second}`, moment], {
        encoding: 'utf8',
        env: { ...process.env, VELMORA_LOG_LEVEL: 'error' },
      });
      // A child that failed early would exit with a code and no signal, and its untouched folders
      // could pass for a recovery.
      expect(run.signal).toBe('SIGKILL');
      // Later than both restore times, 1,000 and 2,000, yet far too early for the folder retired
      // with time 1000 to age out.
      recoverInterruptedRestore(paths, 3_000);
      if (expected === 'first') {
        expect(tree(paths.dataFolder)).toEqual(firstTree);
        expect(keptRestore(paths)).toEqual({ at: 1_000 });
        expect(tree(`${paths.dataFolder}.replaced`)).toEqual(oldTree);
        expect(documents()).toEqual(['Quillrest', 'Quillrest.replaced']);
      } else {
        expect(tree(paths.dataFolder)).toEqual(secondTree);
        expect(keptRestore(paths)).toEqual({ at: 2_000 });
        expect(tree(`${paths.dataFolder}.replaced`)).toEqual(firstTree);
        // Each data set has moved one place on: the second is live, the first can be undone to,
        // the oldest is retired.
        expect(tree(`${paths.dataFolder}.retired.1000`)).toEqual(oldTree);
      }
    });
  });

  describe('a host killed during the undo starts on one complete folder', () => {
    // Until the old folder is back in place the restored data wins; from 'movedBack' on, the undo
    // counts as done.
    it.each([
      ['movedRestored', 'restored'],
      ['movedBack', 'old'],
      ['undone', 'old'],
    ] as const)('killed at "%s": the %s data', async (moment, expected) => {
      DbUtils.instance.close();
      const restoredTree = tree(path.join(paths.home, 'a', 'Quillrest'));
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, paths.home, archive, `undo:${moment}`], {
        encoding: 'utf8',
        env: { ...process.env, VELMORA_LOG_LEVEL: 'error' },
      });
      expect(run.signal).toBe('SIGKILL');
      // Unlike the test above, nothing calls the recovery directly: creating the service and
      // opening the database must be enough. The order matters, as the database is opened from
      // whichever folder ends up in place.
      const service = new BackupService(home.context, undefined, { clock });
      DbUtils.instance.initDb(path.join(paths.dataFolder, 'orvane.db'));
      if (expected === 'old') {
        expect(tree(paths.dataFolder)).toEqual(oldTree);
        expect(rows()).toEqual(oldRows);
        expect(service.undoState()).toBeNull();
        // Retired folders are left out because their names carry a time set outside this test;
        // what counts is that no .replaced folder remains.
        expect(documents().filter((name) => !name.startsWith('Quillrest.retired.'))).toEqual(['Quillrest']);
      } else {
        expect(tree(paths.dataFolder)).toEqual(restoredTree);
        expect(boxes()).toEqual(['恢复的盒子']);
        // The undo did not happen, so it is still offered, and it works.
        expect(service.undoState()).not.toBeNull();
        expect(documents()).toEqual(['Quillrest', 'Quillrest.replaced']);
        expect(await service.undoRestore()).toBe('已撤销恢复');
        expect(tree(paths.dataFolder)).toEqual(oldTree);
      }
    });
  });
});
