/*
 * Feeds unZipBackUp archives that carry unwelcome database objects or declare sizes that do not
 * hold, and expects each to be refused with its own reason. The setup seeds a data folder, opens
 * its database through DbUtils and records the tree; expectUnchanged then compares the files and
 * reads the boxes through that open connection. The restore helper also tracks the bytes reported
 * as written, which tells a refusal ahead of extraction from one in the middle of it. Two tests
 * cover the other side: a database with harmless bookkeeping tables is restored, and free space is
 * judged with a margin.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkFreeSpace, fitsFreeSpace, SPACE_MARGIN } from '../../../src/host/model/backup/archiveBounds.js';
import { unZipBackUp } from '../../../src/host/model/backup/unZipBackUp.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { Dao } from '../../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { backupHome, seedDataFolder, seedDb, tree, writeFile } from './backupFixtures.js';
import { deflatedZeros, type LocalPart, partOf, writeCraftedZip } from './craftedZip.js';

const MiB = 1024 * 1024;

describe('a hostile archive is refused and the data folder stays exactly as it was', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  let archive: string;
  let before: Record<string, string>;
  /** The largest number of bytes the restore said it had written. */
  let written: number;

  beforeEach(() => {
    home = backupHome();
    paths = home.paths;
    archive = path.join(paths.home, 'hostile.zip');
    seedDataFolder(paths.dataFolder, '旧的盒子');
    writeFile(paths.dataFolder, '1753330997653/7/2/old.txt', 'old media');
    // Opened before the tree is taken, so whatever opening does to the folder already belongs to
    // the baseline.
    DbUtils.instance.initDb(path.join(paths.dataFolder, 'orvane.db'));
    before = tree(paths.dataFolder);
    written = 0;
  });
  afterEach(() => home.cleanup());

  const restore = () =>
    unZipBackUp(paths, archive, {
      progress: {
        files: () => undefined,
        bytes: (done) => {
          // Keeps the highest count reported. It stays 0 when no progress in bytes is ever
          // reported, which the tests below read as nothing written.
          written = Math.max(written, done);
        },
      },
    });

  /** The current data, read through the open connection: the host still answers from it. */
  const expectUnchanged = () => {
    expect(tree(paths.dataFolder)).toEqual(before);
    // An extraction folder or a replaced copy left next to the data would show up here.
    expect(fs.readdirSync(paths.documents)).toEqual(['Quillrest']);
    expect(Dao.getBoxsCurrentSpace(0, 1753330997653).map((box) => box.name)).toEqual(['旧的盒子']);
  };

  /** An archive holding only a database: the seed with a card whose ordering key a start fills in, changed by `sql`. */
  const databaseArchive = (sql: string) => {
    const file = path.join(paths.home, 'hostile.db');
    fs.copyFileSync(seedDb, file);
    const db = new Database(file);
    db.prepare(
      'INSERT INTO boxs (id, space, name, type, edit_time) VALUES (9, 1753330997653, ?, 1753330997655, 9)',
    ).run('恢复的盒子');
    // With toptime 0 and edit_time 5, this is the card whose ordering key has still to be filled
    // in; the accepted restore below expects it to become 5.
    db.prepare("INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (1, '[]', 9, 5, 0, 0)").run();
    // Runs after the inserts, so a trigger on new cards does not fire while the archive is being
    // built and the rows are really in it.
    db.exec(sql);
    db.close();
    writeCraftedZip(archive, [partOf('orvane.db', fs.readFileSync(file))], [{ name: 'orvane.db', local: 0 }]);
  };

  it.each([
    [
      'a trigger that never ends, fired by the ordering-key fill of a start',
      `CREATE TRIGGER spin AFTER UPDATE ON cards BEGIN
         WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT count(*) FROM n;
       END`,
      /trigger: spin/,
    ],
    [
      'a trigger that empties the data on the next saved card',
      'CREATE TRIGGER wipe AFTER INSERT ON cards BEGIN DELETE FROM cards; DELETE FROM boxs; END',
      /trigger: wipe/,
    ],
    ['a view', 'CREATE VIEW every_box AS SELECT * FROM boxs', /view: every_box/],
    ['a table the app does not know', 'CREATE TABLE extra (x)', /table the app does not know: extra/],
    [
      'a virtual table in place of an app table',
      'ALTER TABLE cards RENAME TO old_cards; CREATE VIRTUAL TABLE cards USING fts5(data, box, edit_time, istop, toptime)',
      /not a plain table|does not know/,
    ],
  ])('%s', async (_label, sql, reason) => {
    // The virtual table case accepts either of two reasons: its SQL leaves both a renamed
    // old_cards, which the app does not know, and a cards table that is not a plain one, and
    // whichever is met first may be named.
    databaseArchive(sql);
    await expect(restore()).rejects.toThrow(reason);
    expectUnchanged();
  });

  it('restores such a database without the additions (SQLite and Android bookkeeping allowed); the card gets its ordering key', async () => {
    databaseArchive(
      "CREATE TABLE android_metadata (locale TEXT); INSERT INTO android_metadata VALUES ('zh_CN'); ANALYZE",
    );
    await restore();
    expect(Dao.getBoxsCurrentSpace(0, 1753330997653).map((box) => box.name)).toEqual(['恢复的盒子']);
    const db = DbUtils.instance.db;
    // The key is taken from the card's edit_time: toptime went in as 0 and comes out as 5.
    expect(db.prepare('SELECT toptime FROM cards WHERE id = 1').get()).toEqual({ toptime: 5 });
  });

  it('data that already holds a trigger is still backed up, but such an archive is not restored', async () => {
    DbUtils.instance.db.exec('CREATE TRIGGER noted AFTER INSERT ON cards BEGIN SELECT 1; END');
    // The trigger is written into the current database itself, so the baseline has to be taken
    // again before the comparison.
    before = tree(paths.dataFolder);
    await zipBackUp(paths, archive, undefined, {});
    await expect(restore()).rejects.toThrow(/trigger: noted/);
    expectUnchanged();
  });

  describe('archives that expand beyond their bytes', () => {
    let zeros: LocalPart;
    beforeAll(async () => {
      // Deflating 256 MiB is slow, so it is done once for the group with a minute allowed. The
      // tests copy the part with a new name and leave the shared one unchanged.
      zeros = await deflatedZeros('zeros', 256);
    }, 60_000);

    const database = () => partOf('orvane.db', fs.readFileSync(seedDb));

    it('40 directory entries over one local entry of 256 MiB (10 GiB declared) are refused before a byte is written', async () => {
      writeCraftedZip(
        archive,
        [database(), zeros],
        [
          { name: 'orvane.db', local: 0 },
          ...Array.from({ length: 40 }, (_, i) => ({ name: `1753330997653/7/${i}/bomb.bin`, local: 1 })),
        ],
      );
      // Deflate shrinks at most by about 1032 to 1, so 256 MiB of zeros still take some 254 KiB.
      // The limit leaves room for the database and the directory but not for a second copy of the
      // zeros.
      expect(fs.statSync(archive).size).toBeLessThan(400 * 1024);
      await expect(restore()).rejects.toThrow(/overlap/);
      expect(written).toBe(0);
      expectUnchanged();
    });

    it('a 2 MB archive declaring 2 GiB of files is refused by its ratio before a byte is written', async () => {
      // Each of the eight names has a local entry of its own, so nothing overlaps and the ratio is
      // left as the reason: 8 × 256 MiB is 2 GiB declared, from about 8 × 254 KiB of data.
      writeCraftedZip(
        archive,
        [database(), ...Array.from({ length: 8 }, (_, i) => ({ ...zeros, name: `z${i}` }))],
        [
          { name: 'orvane.db', local: 0 },
          ...Array.from({ length: 8 }, (_, i) => ({ name: `1753330997653/7/${i}/z.bin`, local: i + 1 })),
        ],
      );
      expect(fs.statSync(archive).size).toBeLessThan(3 * MiB);
      await expect(restore()).rejects.toThrow(/far more data/);
      expect(written).toBe(0);
      expectUnchanged();
    });

    it('an entry that inflates to more than it declares is cut off as it streams', async () => {
      // 256 MiB of zeros declared as 4 MiB: within the ratio, so only the count of written bytes stops it.
      writeCraftedZip(
        archive,
        [database(), { ...zeros, name: '1753330997653/7/1/z.bin' }],
        [
          { name: 'orvane.db', local: 0 },
          { name: '1753330997653/7/1/z.bin', local: 1, size: 4 * MiB },
        ],
      );
      await expect(restore()).rejects.toThrow(/larger than the archive says/);
      // The database may already have been written in full, so its size is allowed on top of the 4
      // MiB that the other entry declares.
      expect(written).toBeLessThanOrEqual(4 * MiB + fs.statSync(seedDb).size);
      expectUnchanged();
    });

    it('a stored entry declaring more bytes than it holds is refused', async () => {
      writeCraftedZip(
        archive,
        [database(), partOf('x', Buffer.from('small'), 0)],
        [
          { name: 'orvane.db', local: 0 },
          { name: 'x.txt', local: 1, size: 200 * MiB },
        ],
      );
      await expect(restore()).rejects.toThrow(/declares a size/);
      expectUnchanged();
    });
  });

  it('an extraction must fit the free space of its disk, with a margin', async () => {
    // The margin must stay free after the extraction. One byte out of SPACE_MARGIN + 1 leaves
    // exactly the margin and fits; two leave one byte too few; and with less than the margin free,
    // even nothing fits.
    expect(fitsFreeSpace(1, SPACE_MARGIN + 1)).toBe(true);
    expect(fitsFreeSpace(2, SPACE_MARGIN + 1)).toBe(false);
    expect(fitsFreeSpace(0, SPACE_MARGIN - 1)).toBe(false);
    await expect(checkFreeSpace(paths.home, 1)).resolves.toBeUndefined();
    // 2 ** 62 bytes are 4 EiB, more than the disk of a test machine has free.
    await expect(checkFreeSpace(paths.home, 2 ** 62)).rejects.toThrow(/free/);
  });
});
