/*
 * Plants symbolic links in a seeded data folder and checks what a backup makes of them. The first
 * tests call zipBackUp directly and read the finished archive with Python's zipfile, an
 * independent reader, to show that neither the link nor its target's content got in. The last test
 * goes through BackupService, and follows the count of links left out from the outcome to the
 * pushed event and the stored record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupService } from '../../../src/host/model/backup/BackupService.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { backupHome, python, seedDataFolder, writeFile } from './backupFixtures.js';

/**
 * Maps each entry name to its content. Latin-1 gives every byte a character, so pictures and the
 * database decode without an error and can still be searched for text.
 */
const NAMES = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({i.filename: z.read(i).decode('latin-1') for i in z.infolist()}))
`;

describe('links in the data folder and a backup', () => {
  let home: ReturnType<typeof backupHome>;
  beforeEach(() => {
    home = backupHome();
    seedDataFolder(home.paths.dataFolder);
    writeFile(home.paths.dataFolder, '1753330997653/7/1/photo.jpg', 'a picture');
    fs.mkdirSync(path.dirname(home.paths.secureFile), { recursive: true });
    fs.writeFileSync(home.paths.secureFile, JSON.stringify({ access_token: 'TOKEN-THAT-MUST-STAY-HOME' }));
  });
  afterEach(() => home.cleanup());

  // The targets are functions because this table is built before beforeEach has made a home.
  it.each([
    ['a folder link to the secure store', '1753330997653/7/1/secure', () => path.dirname(home.paths.secureFile)],
    ['a file link to the credentials', '1753330997653/7/1/notes.json', () => home.paths.secureFile],
    ['a link to the home above', 'home', () => home.paths.home],
  ])('stores %s neither as a link nor as what it points at, and names it', async (_, at, target) => {
    fs.symlinkSync(target(), path.join(home.paths.dataFolder, at));
    const archive = path.join(home.paths.documents, 'Temp', '202503141530.zip');
    const { skippedLinks } = await zipBackUp(home.paths, archive);
    expect(skippedLinks).toEqual([at]);
    const entries = python<Record<string, string>>(NAMES, archive);
    expect(Object.keys(entries)).toContain('1753330997653/7/1/photo.jpg');
    // A prefix test covers both the link's own entry and anything stored beneath it, such as files
    // reached through a followed folder link.
    expect(Object.keys(entries).some((name) => name.startsWith(at))).toBe(false);
    // Looking for the token in the contents also catches the credentials if they were stored under
    // some other name.
    expect(Object.values(entries).some((text) => text.includes('TOKEN-THAT-MUST-STAY-HOME'))).toBe(false);
  });

  it("says in the backup's record, which every window hears, how many links it left out", async () => {
    fs.symlinkSync(home.paths.secureFile, path.join(home.paths.dataFolder, '1753330997653/7/1/a.json'));
    fs.symlinkSync(home.paths.home, path.join(home.paths.dataFolder, 'home'));
    DbUtils.instance.initDb(path.join(home.paths.dataFolder, 'orvane.db'));
    const service = new BackupService(home.context);
    expect(await service.backUpOutcome('202503141530', () => undefined)).toEqual({ message: null, skippedLinks: 2 });
    const recorded = home.pushed.filter((event) => event.event === 'backup_recorded').map((event) => event.data);
    expect(recorded).toEqual([expect.objectContaining({ result: 'ok', skippedLinks: 2 })]);
    expect(service.lastBackup()).toMatchObject({ result: 'ok', skippedLinks: 2 });
    // A backup with nothing left out says nothing of links.
    fs.rmSync(path.join(home.paths.dataFolder, 'home'));
    // With both links gone, the next backup still returns a count of 0, but its record has no
    // skippedLinks property at all.
    fs.rmSync(path.join(home.paths.dataFolder, '1753330997653/7/1/a.json'));
    expect(await service.backUpOutcome('202503141531', () => undefined)).toEqual({ message: null, skippedLinks: 0 });
    expect(service.lastBackup()).not.toHaveProperty('skippedLinks');
  });
});
