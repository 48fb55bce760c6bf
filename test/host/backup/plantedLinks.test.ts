import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupService } from '../../../src/host/model/backup/BackupService.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { LocalFolderTarget } from '../../../src/host/model/targets/LocalFolderTarget.js';
import { backupHome, seedDataFolder, tree } from './backupFixtures.js';

const STAMP = '202503141530';

/**
 * Links a sync tool or a restored archive could leave in the documents folder, against the
 * backup's own writes and deletes: whatever they point at is never written, emptied or deleted.
 */
describe('planted links and the backup', () => {
  let home: ReturnType<typeof backupHome>;
  let canary: string;
  let service: BackupService;
  const docs = (relative: string) => path.join(home.paths.documents, relative);
  const link = (relative: string, target: string) => {
    fs.mkdirSync(path.dirname(docs(relative)), { recursive: true });
    fs.symlinkSync(target, docs(relative));
  };

  beforeEach(async () => {
    home = backupHome();
    seedDataFolder(home.paths.dataFolder);
    DbUtils.instance.initDb(path.join(home.paths.dataFolder, 'orvane.db'));
    // Outside the documents folder: a file, and a folder holding what looks like the backup's own.
    canary = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-canary-'));
    for (const name of ['victim.txt', '202401010000.zip', 'Quillrest.zip', 'x.zip.part']) {
      fs.writeFileSync(path.join(canary, name), 'keep');
    }
    await home.context.prefs.set('local_backup', true);
    await home.context.prefs.set('backup_path', docs('backup'));
    service = new BackupService(home.context, async () => new LocalFolderTarget(path.join(home.paths.home, 'cloud')));
  });
  afterEach(() => {
    home.cleanup();
    fs.rmSync(canary, { recursive: true, force: true });
  });

  const victim = () => path.join(canary, 'victim.txt');
  const cases: [string, () => void][] = [
    ['the staging folder is a link', () => link('Temp', canary)],
    ['a link sits at the half-written archive', () => link(`Temp/${STAMP}.zip.part`, victim())],
    ['a link sits at the database copy', () => link(`Temp/.orvane.db.${process.pid}.snapshot`, victim())],
    ['a link sits at the read-back copy', () => link(`Temp/.${STAMP}.zip.part.${process.pid}.check`, victim())],
    ['the local backup folder is a link', () => link('backup', canary)],
    ['a link sits at the local copy being written', () => link(`backup/.${STAMP}.zip.part`, victim())],
  ];
  for (const [label, plant] of cases) {
    it(`${label}: nothing outside is touched`, async () => {
      plant();
      const before = tree(canary);
      await service.backUp(STAMP, () => undefined);
      // A new start tidies the staging folder: that must not reach through a link either.
      new BackupService(home.context);
      expect(tree(canary)).toEqual(before);
    });
  }

  it('a folder named like a leftover in the staging folder does not stop the host from starting', () => {
    fs.mkdirSync(docs('Temp/leftover.check'), { recursive: true });
    expect(() => new BackupService(home.context)).not.toThrow();
    expect(fs.statSync(docs('Temp/leftover.check')).isDirectory()).toBe(true);
  });
});
