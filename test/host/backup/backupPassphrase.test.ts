/*
 * Exercises BackupService with a backup passphrase: setting, changing and removing it, and
 * restoring sealed archives from the local list, the cloud and a picked file. Each test gets a new
 * temp home with a seeded database, and a plain folder inside that home plays the cloud. The
 * restore tests set the passphrase, back up and later remove it, because a restore uses the
 * passphrase on record and asks when none is set. Hashes of the data folder taken before the
 * refused restores show that these change nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupService } from '../../../src/host/model/backup/BackupService.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { LocalFolderTarget } from '../../../src/host/model/targets/LocalFolderTarget.js';
import { captureLog } from '../../support/hostFixture.js';
import { backupHome, seedDataFolder, tree } from './backupFixtures.js';

const PASS = '我的备份密码 2026';

describe('"加密备份" on the host', () => {
  let home: ReturnType<typeof backupHome>;
  let service: BackupService;
  let cloud: string;

  beforeEach(() => {
    home = backupHome();
    seedDataFolder(home.paths.dataFolder, '旧的盒子');
    // Opens the shared DbUtils instance on the copy just seeded, so the seeding has to come first.
    DbUtils.instance.initDb(path.join(home.paths.dataFolder, 'orvane.db'));
    cloud = path.join(home.paths.home, 'cloud');
    // The factory hands out a folder target in place of a remote one; since `cloud` lies under the
    // home, cleanup deletes it too.
    service = new BackupService(home.context, async () => new LocalFolderTarget(cloud));
  });
  afterEach(() => home.cleanup());

  it('refuses passphrases that are empty, short or huge, and changes or removes one only with the current one', async () => {
    // Rows are [next, current, answer] and build on each other: the first three are refused and
    // leave no passphrase, the fourth sets PASS, and the last two then fail for a missing or wrong
    // current one. '1234567' has 7 characters, one short of the minimum.
    const table: Array<[string, string | undefined, string | null]> = [
      ['', undefined, '备份密码至少需要 8 个字符'],
      ['1234567', undefined, '备份密码至少需要 8 个字符'],
      ['x'.repeat(10 * 1024 * 1024), undefined, '备份密码不能超过 1024 个字符'],
      [PASS, undefined, null],
      ['another passphrase', undefined, '备份密码错误'],
      ['another passphrase', 'wrong current', '备份密码错误'],
    ];
    for (const [next, current, answer] of table) expect(await service.passphrase.set(next, current)).toBe(answer);
    expect(service.passphrase.isOn()).toBe(true);
    expect(await service.passphrase.remove('wrong current')).toBe('备份密码错误');
    expect(service.passphrase.isOn()).toBe(true);
    // Kept owner-only, outside the documents folder: never in a backup.
    expect(home.paths.secureFile.startsWith(home.paths.documents)).toBe(false);
    // Masks the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and fail.
    expect(fs.statSync(home.paths.secureFile).mode & 0o077).toBe(0);
    expect(await service.passphrase.remove(PASS)).toBeNull();
    expect(service.passphrase.isOn()).toBe(false);
  });

  it('a sealed archive picked from the disk waits for its passphrase, then restores and goes', async () => {
    await service.passphrase.set(PASS);
    expect(await service.backUp('202503141530', () => undefined)).toBeNull();
    // The archive stays sealed, but no passphrase is on record now, so the restore has to ask for
    // one.
    await service.passphrase.remove(PASS);
    const picked = path.join(home.paths.pickedFolder, 'p-sealed', '带密码的备份.zip');
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.copyFileSync(path.join(home.paths.documents, 'backup', '202503141530.zip'), picked);
    const before = tree(home.paths.dataFolder);
    expect(await service.restoreFile(picked)).toBe('请输入备份密码');
    expect(await service.restoreFile(picked, 'not the passphrase')).toBe('备份密码错误');
    expect(tree(home.paths.dataFolder)).toEqual(before);
    // A refused attempt keeps the picked file for another try; the restore that succeeds deletes
    // it.
    expect(fs.existsSync(picked)).toBe(true);
    expect(await service.restoreFile(picked, PASS)).toBe('恢复备份成功');
    expect(fs.existsSync(picked)).toBe(false);
    expect(service.undoState()).not.toBeNull();
  });

  it('seals every archive while on; a restore takes the passphrase set, else asks, and a wrong one changes nothing', async () => {
    await home.context.prefs.set('webdav_backup', true);
    await service.passphrase.set(PASS);
    const log = await captureLog(async () => {
      expect(await service.backUp('202503141530', () => undefined)).toBeNull();
      const listed = await service.listLocal();
      expect(listed).toEqual({
        entries: [expect.objectContaining({ entry: expect.stringContaining('202503141530.zip'), sealed: true })],
      });
      const cloudListing = await service.listCloud();
      const cloudEntry = 'entries' in cloudListing ? (cloudListing.entries[0]?.entry as string) : '';
      expect(cloudListing).toEqual({ entries: [expect.objectContaining({ entry: cloudEntry, sealed: true })] });
      const entry = 'entries' in listed ? listed.entries[0]?.entry : undefined;
      const local = path.join(home.paths.documents, 'backup', '202503141530.zip');
      expect(fs.readFileSync(local).includes(Buffer.from('旧的盒子'))).toBe(false);

      // The passphrase set now fits: no question.
      expect(await service.restoreLocal(entry as string)).toBe('恢复备份成功');
      await service.passphrase.remove(PASS);
      // Taken after the successful restore above, which writes to the data folder, so that any
      // difference found later comes from the refused attempts.
      const before = tree(home.paths.dataFolder);
      expect(await service.restoreLocal(entry as string)).toBe('请输入备份密码');
      // Ten wrong guesses in all, five per source, and the right passphrase still works
      // afterwards.
      for (let attempt = 0; attempt < 5; attempt++) {
        expect(await service.restoreLocal(entry as string, `wrong guess ${attempt}`)).toBe('备份密码错误');
        expect(await service.restoreCloud(cloudEntry, `wrong guess ${attempt}`)).toBe('备份密码错误');
      }
      expect(tree(home.paths.dataFolder)).toEqual(before);
      expect(service.undoState()).not.toBeNull();
      expect(await service.restoreCloud(cloudEntry, PASS)).toBe('恢复备份成功');
    });
    expect(log).not.toContain(PASS);
    expect(log).not.toContain('wrong guess');
  });
});
