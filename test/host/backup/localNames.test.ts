/*
 * Builds archives in which a central directory entry points at a local entry of another name, and
 * expects unZipBackUp to refuse them and leave the data folder as it was. The names differ by one
 * character, by length, or on the database itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unZipBackUp } from '../../../src/host/model/backup/unZipBackUp.js';
import { backupHome, seedDataFolder, seedDb, tree } from './backupFixtures.js';
import { partOf, writeCraftedZip } from './craftedZip.js';

const SPACE = 1753330997653;

describe('an archive whose central directory names an entry otherwise than its local header', () => {
  let fixtures: ReturnType<typeof backupHome>;
  beforeEach(() => {
    fixtures = backupHome();
    seedDataFolder(fixtures.paths.dataFolder);
  });
  afterEach(() => fixtures.cleanup());

  it.each([
    ['a bit flipped in a picture’s name', `${SPACE}/7/1/p.jpg`, `${SPACE}/7/1/q.jpg`],
    ['a longer name', `${SPACE}/7/1/p.jpg`, `${SPACE}/7/1/p.jpg.x`],
    ['the database renamed', 'orvane.db', 'orvane.dc'],
  ])('is refused, the data left as it was: %s', async (_, local, central) => {
    const before = tree(fixtures.paths.dataFolder);
    const archive = path.join(fixtures.paths.home, 'flipped.zip');
    const locals = [partOf('orvane.db', fs.readFileSync(seedDb)), partOf(local, Buffer.from('picture'))];
    // The local numbers are positions in the list of parts. For a picture the database is part 0
    // and the picture part 1; in the database case the renamed database is the only part, so its
    // entry points at 0.
    writeCraftedZip(archive, local === 'orvane.db' ? [partOf(local, fs.readFileSync(seedDb))] : locals, [
      ...(local === 'orvane.db' ? [] : [{ name: 'orvane.db', local: 0 }]),
      { name: central, local: local === 'orvane.db' ? 0 : 1 },
    ]);
    await expect(unZipBackUp(fixtures.paths, archive)).rejects.toThrow(/another name in its local header/);
    expect(tree(fixtures.paths.dataFolder)).toEqual(before);
  });
});
