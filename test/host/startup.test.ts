import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { prepareDataFolder } from '../../src/host/model/startup.js';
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
    fs.rmSync(paths.dataFolder, { recursive: true });

    await prepareDataFolder(paths);
    expect(Dao.getSpaceById(5)).toEqual([]);
    expect(Dao.getSpaceById(DEFAULT_SPACE_ID)).toHaveLength(1);
  });

  it('brings the seed back when only the database file is gone, leaving the media alone', async () => {
    await prepareDataFolder(paths);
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
    await expect.poll(() => fs.existsSync(download)).toBe(false);
  });
});
