/*
 * Checks what prepareDataFolder does with the data folder at start and what startEmptyData does
 * once the database has proved unreadable. Every test gets its own temporary home, while the open
 * database is the shared DbUtils instance, so it is closed after each test before the folder goes.
 * Calling prepareDataFolder again stands for the next start. In the damaged cases the first call
 * moves the database aside and reports the folder name, and startEmptyData later moves the rest
 * and seeds anew.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { prepareDataFolder, startEmptyData } from '../../src/host/model/startup/startup.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';

describe('preparing the data folder at start', () => {
  let paths: HostPaths;
  beforeEach(() => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-')));
  });
  afterEach(() => {
    DbUtils.instance.close();
    fs.rmSync(paths.home, { recursive: true, force: true });
  });

  // A function and not a constant, because `paths` is replaced before each test.
  const db = () => path.join(paths.dataFolder, 'orvane.db');

  it('creates the data folder with the seed on first start and keeps the data on the next', async () => {
    expect(await prepareDataFolder(paths)).toEqual({ documentsPath: paths.documents });
    expect(Dao.getSpaceById(DEFAULT_SPACE_ID)).toHaveLength(1);
    Dao.insertSpace({ id: 5, name: '工作', editTime: 5 });

    await prepareDataFolder(paths);
    expect(Dao.getSpaceById(5)).toHaveLength(1);
  });

  it('sweeps loose files but keeps folders, the database and its journal', async () => {
    await prepareDataFolder(paths);
    fs.writeFileSync(path.join(paths.dataFolder, 'notes.txt'), 'x');
    // An empty journal has nothing to roll back, so it cannot alter the database when that is
    // opened.
    fs.writeFileSync(path.join(paths.dataFolder, 'orvane.db-journal'), '');
    fs.mkdirSync(path.join(paths.dataFolder, 'loose-folder'));
    fs.writeFileSync(path.join(paths.dataFolder, 'loose-folder', 'inside.txt'), 'x');

    await prepareDataFolder(paths);
    expect(fs.readdirSync(paths.dataFolder).sort()).toEqual(['loose-folder', 'orvane.db', 'orvane.db-journal']);
    expect(fs.existsSync(path.join(paths.dataFolder, 'loose-folder', 'inside.txt'))).toBe(true);
  });

  it('resets to the seed when the data folder was deleted', async () => {
    await prepareDataFolder(paths);
    Dao.insertSpace({ id: 5, name: '工作', editTime: 5 });
    // The database is still open at this point. A start that went on using that connection could
    // still find space 5, which the check below rules out.
    fs.rmSync(paths.dataFolder, { recursive: true });

    await prepareDataFolder(paths);
    expect(Dao.getSpaceById(5)).toEqual([]);
    expect(Dao.getSpaceById(DEFAULT_SPACE_ID)).toHaveLength(1);
  });

  it('brings the seed back when only the database file is gone, leaving the media alone', async () => {
    await prepareDataFolder(paths);
    // Media lie beside the database in folders named by number, so restoring the seed must not
    // clear the whole data folder.
    const media = path.join(paths.dataFolder, String(DEFAULT_SPACE_ID), '1', 'cover.jpg');
    fs.mkdirSync(path.dirname(media), { recursive: true });
    fs.writeFileSync(media, 'picture');
    DbUtils.instance.close();
    fs.rmSync(db());

    await prepareDataFolder(paths);
    expect(Dao.getSpaceById(DEFAULT_SPACE_ID)).toHaveLength(1);
    expect(fs.readFileSync(media, 'utf8')).toBe('picture');
  });

  it('deletes the download folder of an earlier run', async () => {
    await prepareDataFolder(paths);
    const download = path.join(paths.documents, 'download');
    fs.mkdirSync(download);
    fs.writeFileSync(path.join(download, 'part.zip'), 'x');

    await prepareDataFolder(paths);
    // The folder may vanish only after prepareDataFolder has returned, so the check is repeated
    // until it is gone.
    await expect.poll(() => fs.existsSync(download)).toBe(false);
  });
});

describe('a database that cannot be read at start', () => {
  let paths: HostPaths;
  beforeEach(() => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-damaged-')));
  });
  afterEach(() => {
    DbUtils.instance.close();
    fs.rmSync(paths.home, { recursive: true, force: true });
  });

  const db = () => path.join(paths.dataFolder, 'orvane.db');
  const media = () => path.join(paths.dataFolder, String(DEFAULT_SPACE_ID), '1', 'cover.jpg');

  /** A data folder as a used app leaves it, with a database of a few hundred kilobytes. */
  async function usedDataFolder(): Promise<void> {
    await prepareDataFolder(paths);
    const insert = DbUtils.instance.db.prepare('INSERT INTO cards (id, data, box, edit_time) VALUES (?, ?, 1, ?)');
    DbUtils.instance.db.transaction(() => {
      // Each card holds 7,000 or 8,000 characters, some 390 KB in all, so the database spans many
      // pages and cutting it in half loses real content.
      for (let id = 1; id <= 50; id++) insert.run(id, `card ${id} `.repeat(1000), id);
    })();
    fs.mkdirSync(path.dirname(media()), { recursive: true });
    fs.writeFileSync(media(), 'picture');
    fs.mkdirSync(path.join(paths.dataFolder, 'font'));
    fs.writeFileSync(path.join(paths.dataFolder, 'font', 'app_font.ttf'), 'font');
    // Closed so that the tests can damage, replace or move the file with no connection holding it.
    DbUtils.instance.close();
  }

  it.each([
    ['empty', () => fs.writeFileSync(db(), '')],
    ['cut short', () => fs.truncateSync(db(), Math.floor(fs.statSync(db()).size / 2) + 100)],
    ['not a database', () => fs.writeFileSync(db(), 'these bytes were never SQLite '.repeat(400))],
    [
      'a folder',
      () => {
        fs.rmSync(db());
        fs.mkdirSync(db());
      },
    ],
    [
      'a link to a database elsewhere',
      () => {
        const elsewhere = path.join(paths.home, 'elsewhere.db');
        fs.renameSync(db(), elsewhere);
        fs.symlinkSync(elsewhere, db());
      },
    ],
  ])('%s: is kept aside under a dated name until the user starts with an empty data folder', async (_, damage) => {
    await usedDataFolder();
    damage();
    // `statSync` follows links, so for the link case the bytes of its target are remembered. Only
    // the folder case has no bytes and is compared by kind instead.
    const damagedStat = fs.statSync(db());
    const damagedBytes = damagedStat.isFile() ? fs.readFileSync(db()) : null;

    const info = await prepareDataFolder(paths);
    expect(info.damaged).toMatch(/^Quillrest_damaged_\d{12}$/);
    const kept = path.join(paths.documents, info.damaged ?? '', 'orvane.db');
    if (damagedBytes) expect(fs.readFileSync(kept)).toEqual(damagedBytes);
    else expect(fs.statSync(kept).isDirectory()).toBe(true);
    // Nothing is opened or created in place of the damaged file until the user decides.
    expect(DbUtils.instance.isOpen).toBe(false);
    expect(fs.existsSync(db())).toBe(false);
    // A reload asks again instead of starting silently empty.
    expect(await prepareDataFolder(paths)).toEqual(info);

    const fresh = await startEmptyData(paths);
    expect(fresh).toEqual({ documentsPath: paths.documents });
    expect(Dao.getSpaceById(DEFAULT_SPACE_ID)).toHaveLength(1);
    // The fonts stay in the data folder, while the numbered media folder has moved out.
    expect(fs.readdirSync(paths.dataFolder).sort()).toEqual(['font', 'orvane.db']);
    // The rest of the old data joined the damaged database; nothing was deleted.
    expect(
      fs.readFileSync(
        path.join(paths.documents, info.damaged ?? '', String(DEFAULT_SPACE_ID), '1', 'cover.jpg'),
        'utf8',
      ),
    ).toBe('picture');
    // Starting empty also clears the note of the damage, so the next start no longer asks.
    expect((await prepareDataFolder(paths)).damaged).toBeUndefined();
  });

  it('opens a readable database put back while the damage was noted, as a restore does', async () => {
    await usedDataFolder();
    const good = fs.readFileSync(db());
    fs.writeFileSync(db(), 'garbage');
    expect((await prepareDataFolder(paths)).damaged).toBeDefined();
    // The damaged file has been moved away by now, so this writes a new file in its place. A
    // readable database there outweighs the noted damage.
    fs.writeFileSync(db(), good);
    expect(await prepareDataFolder(paths)).toEqual({ documentsPath: paths.documents });
    expect(Dao.getCardsByBoxIdWithToptimeSort(1)).toHaveLength(50);
  });

  it('opens a database whose newest pages still lie in a write-ahead log, as one made elsewhere may', async () => {
    await usedDataFolder();
    const writer = new Database(db());
    writer.pragma('journal_mode = WAL');
    // Stops SQLite from copying the log back into the main file by itself, so the 60 new cards
    // stay in the log.
    writer.pragma('wal_autocheckpoint = 0');
    const insert = writer.prepare('INSERT INTO cards (id, data, box, edit_time) VALUES (?, ?, 2, ?)');
    for (let id = 100; id < 160; id++) insert.run(id, 'w'.repeat(4000), id);
    // Copies of the file and its log as they are now, before the log is folded back.
    const copy = path.join(paths.home, 'copy');
    fs.mkdirSync(copy);
    // The `-shm` file is left out, since SQLite can rebuild that index from the log.
    for (const suffix of ['', '-wal']) fs.copyFileSync(`${db()}${suffix}`, path.join(copy, `orvane.db${suffix}`));
    // Closing the last connection folds the log into the database and removes it. The copies
    // therefore have to be taken before this and put back after it.
    writer.close();
    for (const suffix of ['', '-wal']) fs.copyFileSync(path.join(copy, `orvane.db${suffix}`), `${db()}${suffix}`);

    expect(await prepareDataFolder(paths)).toEqual({ documentsPath: paths.documents });
    // All 60 cards, ids 100 to 159, are found only if the log was read along with the file.
    expect(Dao.getCardsByBoxIdWithToptimeSort(2)).toHaveLength(60);
  });

  it('moves nothing into a link planted where the damaged data is kept', async () => {
    await usedDataFolder();
    fs.writeFileSync(db(), 'garbage');
    const kept = (await prepareDataFolder(paths)).damaged ?? '';
    const outside = fs.mkdtempSync(path.join(paths.home, 'outside-'));
    fs.rmSync(path.join(paths.documents, kept), { recursive: true });
    // The folder that would receive the rest of the data is now a link to a place outside it.
    fs.symlinkSync(outside, path.join(paths.documents, kept));
    await expect(startEmptyData(paths)).rejects.toThrow();
    expect(fs.readdirSync(outside)).toEqual([]);
    // The refusal must come before anything is moved: the media are still in the data folder and
    // the link's target is empty.
    expect(fs.readFileSync(media(), 'utf8')).toBe('picture');
  });

  it('refuses to replace data that can be read', async () => {
    await prepareDataFolder(paths);
    // No damage was noted here, so there is nothing to start over from, and the call rejects
    // without touching the database file.
    await expect(startEmptyData(paths)).rejects.toThrow();
    expect(fs.existsSync(db())).toBe(true);
  });
});
