/*
 * Exercises the removal of data folder copies that restores set aside, in a fresh temporary home
 * for each test. One test runs real backup and restore rounds with a trim after each; the other
 * lays out oversized folders by hand and trims once. Both then count the entries of the documents
 * folder with ".retired." in their name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  keptRestore,
  RETIRED_BYTES,
  RETIRED_COUNT,
  restoreFolders,
  retiredFolder,
  trimRetired,
  unZipBackUp,
} from '../../../src/host/model/backup/unZipBackUp.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { backupHome, seedDataFolder, writeFile } from './backupFixtures.js';

describe('the copies of the data folder that restores leave', () => {
  let home: ReturnType<typeof backupHome>;
  beforeEach(() => {
    home = backupHome();
    seedDataFolder(home.paths.dataFolder, '最初');
  });
  afterEach(() => home.cleanup());

  const retired = () => fs.readdirSync(home.paths.documents).filter((name) => name.includes('.retired.'));

  it('keeps the newest for the undo and at most a few older ones after many restores', async () => {
    for (let round = 0; round < 7; round++) {
      const source = path.join(home.paths.home, `source-${round}`, 'Quillrest');
      seedDataFolder(source, `第${round}次`);
      writeFile(source, `1753330997653/7/1/${round}.txt`, `round ${round}`);
      const archive = path.join(home.paths.home, `${round}.zip`);
      await zipBackUp({ ...home.paths, dataFolder: source } as HostPaths, archive);
      // Each round passes a later time, 1000000 up to 1000006, so no two of the seven restores
      // share one.
      await unZipBackUp(home.paths, archive, { now: 1_000_000 + round });
      await trimRetired(home.paths);
    }
    expect(keptRestore(home.paths)).not.toBeNull();
    expect(fs.existsSync(restoreFolders(home.paths).replaced)).toBe(true);
    expect(retired().length).toBeLessThanOrEqual(RETIRED_COUNT);
  });

  it('lets the older copies go once together they pass the size limit', async () => {
    // Two thirds of the limit each: one copy fits, but two together make four thirds and pass it.
    // Of the three folders just the newest, 3000, can therefore stay.
    const half = Math.ceil((RETIRED_BYTES * 2) / 3);
    for (const at of [1000, 2000, 3000]) {
      const folder = retiredFolder(home.paths, at);
      fs.mkdirSync(folder, { recursive: true });
      // Sparse: the size counts, the disk holds nothing.
      const file = path.join(folder, 'big.bin');
      fs.writeFileSync(file, '');
      fs.truncateSync(file, half);
    }
    await trimRetired(home.paths);
    expect(retired()).toEqual([path.basename(retiredFolder(home.paths, 3000))]);
  });
});
