/*
 * Drives the backup service through whole backups, restores, target switches and listings on a
 * temporary home, and checks the answers, the files left on disk and the events pushed to the UIs.
 * The cloud is played by a local folder, opened through a function that a test can swap to make
 * the target fail or to count its listings. Results reach the tests in two ways: a return value,
 * which is null when a backup ran, and messages handed to `report` for the single targets. The
 * shared database connection has to be opened on the seeded data folder before the service is
 * used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupService, type CloudOpener } from '../../../src/host/model/backup/BackupService.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { type BackupTarget, TargetNotConfiguredError } from '../../../src/host/model/targets/BackupTarget.js';
import { LocalFolderTarget } from '../../../src/host/model/targets/LocalFolderTarget.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import type { JobProgress } from '../../../src/shared/jobs.js';
import { describeBackupTarget } from '../targets/targetSuite.js';
import { backupHome, boxNames, seedDataFolder, tree, writeFile } from './backupFixtures.js';

describeBackupTarget('local folder', async () => {
  // The shared target suite runs on a folder below the real path of /tmp, so a /tmp that is itself
  // a link cannot make paths differ. The "backup" folder inside does not exist yet when the target
  // is built.
  const folder = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'velmora-local-target-'));
  return {
    target: new LocalFolderTarget(path.join(folder, 'backup')),
    nameOf: (entry) => path.basename(entry),
    close: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
});

describe('backups and restores on the host', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  let service: BackupService;
  let steps: string[];
  /** What the cloud target that is on stands on: a folder of its own. */
  let cloudFolder: string;
  // Held in a variable because the service calls it through a closure: a test that assigns another
  // opener changes what the service meets, even though the service is already built.
  let openCloud: CloudOpener;

  beforeEach(() => {
    home = backupHome();
    paths = home.paths;
    seedDataFolder(paths.dataFolder, '旧的盒子');
    // DbUtils is a single shared instance, so each test has to point it at the database of its own
    // new home.
    DbUtils.instance.initDb(path.join(paths.dataFolder, 'orvane.db'));
    cloudFolder = path.join(paths.home, 'cloud');
    openCloud = async () => new LocalFolderTarget(cloudFolder);
    service = new BackupService(home.context, (kind, context) => openCloud(kind, context));
    steps = [];
  });
  afterEach(() => home.cleanup());

  const report = (message: string) => steps.push(message);
  const prefs = (values: Record<string, boolean | string>) =>
    Promise.all(Object.entries(values).map(([key, value]) => home.context.prefs.set(key, value)));
  const temp = () => path.join(paths.documents, 'Temp');
  // Picks one job's progress out of everything the context has pushed, in the order it was sent.
  // Events of other jobs and of other kinds are left out.
  const progressOf = (job: string) =>
    home.pushed
      .filter((event) => event.event === 'job_progress')
      .map((event) => event.data as JobProgress)
      .filter((p) => p.job === job);

  describe('a backup', () => {
    it('on first use goes to <documents>/backup, which becomes the local folder', async () => {
      // Asking for the state is enough to record the folder: backup_path is set before any backup
      // has run. local_backup stays null, so a preference that was never set counts as on.
      expect(await service.localState()).toEqual({ on: true, folder: path.join(paths.documents, 'backup') });
      expect(home.context.prefs.get('backup_path')).toBe(path.join(paths.documents, 'backup'));
      expect(home.context.prefs.get('local_backup')).toBeNull();
      expect(await service.backUp('202503141530', report)).toBeNull();
      expect(steps).toEqual(['本地备份成功']);
      expect(fs.readdirSync(path.join(paths.documents, 'backup'))).toEqual(['202503141530.zip']);
    });

    it('made twice in one minute replaces the staged archive and the local copy', async () => {
      await service.backUp('202503141530', report);
      writeFile(paths.dataFolder, '1753330997653/7/1/new.txt', 'added between the two');
      await service.backUp('202503141530', report);
      const staged = fs.readFileSync(path.join(temp(), '202503141530.zip'));
      expect(fs.readFileSync(path.join(paths.documents, 'backup', '202503141530.zip')).equals(staged)).toBe(true);
      // Entry names stand in the archive as plain bytes, so finding the new file's name shows that
      // the staged archive is the second one, not the first left in place.
      expect(staged.includes(Buffer.from('1753330997653/7/1/new.txt'))).toBe(true);
      expect(fs.readdirSync(path.join(paths.documents, 'backup'))).toEqual(['202503141530.zip']);
    });

    it('with local backup off and no cloud target makes the staged archive only, and says nothing', async () => {
      await prefs({ local_backup: false });
      // The folder's names are noted beforehand so that "Temp" can be shown to be the one
      // addition; a "backup" folder made by mistake would fail the comparison.
      const documentsBefore = fs.readdirSync(paths.documents).sort();
      expect(await service.backUp('202503141530', report)).toBeNull();
      expect(steps).toEqual([]);
      expect(fs.readdirSync(temp())).toEqual(['202503141530.zip']);
      expect(fs.readdirSync(paths.documents).sort()).toEqual([...documentsBefore, 'Temp'].sort());
    });

    it('removes older staged archives once copied and uploaded, and nothing else', async () => {
      writeFile(temp(), '202401010000.zip', 'older');
      // The cleaning of the staging folder goes by archive names. This file has to survive, while
      // the older archive beside it goes.
      writeFile(temp(), 'notes.txt', 'not an archive of ours');
      await prefs({ local_backup: false });
      await service.backUp('202503141530', report);
      expect(fs.readdirSync(temp()).sort()).toEqual(['202503141530.zip', 'notes.txt']);
    });

    it('uploads to the cloud target that is on, each target with its own message', async () => {
      await service.switchCloud('webdav', true);
      await service.backUp('202503141530', report);
      // Both sides are sorted because the order in which the two targets report is not part of the
      // rule.
      expect(steps.sort()).toEqual(['云备份成功', '本地备份成功'].sort());
      expect(fs.readdirSync(cloudFolder)).toEqual(['202503141530.zip']);
    });

    // Both openers reject before there is a target at all. An ordinary error gives the fixed
    // failure message, while TargetNotConfiguredError has its own text shown. Either way backUp
    // still returns null, because the archive itself was built and the trouble goes through
    // `report`.
    it.each([
      ['refuses the upload', async () => Promise.reject(new Error('connection refused')), '云备份失败'],
      ['is not set up', async () => Promise.reject(new TargetNotConfiguredError('阿里云盘未配置')), '阿里云盘未配置'],
    ] as const)('tells when the cloud target %s', async (_label, failing, message) => {
      openCloud = failing as () => Promise<BackupTarget>;
      await prefs({ local_backup: false });
      await service.switchCloud('aliyun', true);
      expect(await service.backUp('202503141530', report)).toBeNull();
      expect(steps).toEqual([message]);
    });

    it('says "备份失败" when the archive cannot be built', async () => {
      // Without a data folder there is nothing to archive. This failure is the return value,
      // unlike that of a single target, and no half-made archive may stay in the staging folder.
      fs.rmSync(paths.dataFolder, { recursive: true });
      expect(await service.backUp('202503141530', report)).toBe('备份失败');
      expect(fs.existsSync(path.join(temp(), '202503141530.zip'))).toBe(false);
    });

    it('reports progress in files and bytes, from nothing to all', async () => {
      writeFile(paths.dataFolder, '1753330997653/7/1/a.bin', Buffer.alloc(3_000_000, 7));
      await service.backUp('202503141530', report);
      for (const unit of ['files', 'bytes'] as const) {
        const figures = progressOf('backup').filter((p) => p.unit === unit);
        expect(figures[0]?.done).toBe(0);
        expect(figures.at(-1)?.done).toBe(figures.at(-1)?.total);
        // Comparing the figures with a sorted copy of themselves proves that progress never runs
        // backwards; equal neighbours are allowed.
        expect(figures.map((p) => p.done)).toEqual([...figures.map((p) => p.done)].sort((a, b) => a - b));
      }
      // Two files: the database of the seeded folder and a.bin. The restore test further down
      // counts one for the seeded folder alone.
      expect(progressOf('backup').find((p) => p.unit === 'files')?.total).toBe(2);
      expect(progressOf('copy').at(-1)?.done).toBe(fs.statSync(path.join(temp(), '202503141530.zip')).size);
    });
  });

  describe('switching the cloud targets', () => {
    it('keeps at most one cloud target on; switching off touches only that one', async () => {
      await service.switchCloud('webdav', true);
      // Switching baidu on has to switch webdav off in the same call, and the answer carries the
      // state of all three targets after the change.
      expect(await service.switchCloud('baidu', true)).toEqual({ webdav: false, aliyun: false, baidu: true });
      expect(service.activeCloud()).toBe('baidu');
      expect(await service.switchCloud('baidu', false)).toEqual({ webdav: false, aliyun: false, baidu: false });
      expect(service.activeCloud()).toBeNull();
    });
  });

  describe('the local backup list', () => {
    // The two causes have separate messages: local backup switched off asks for a folder to be
    // chosen, while a chosen path that no longer exists asks the user to check it.
    it.each([
      ['no folder was chosen', { local_backup: false }, '请先授权本地备份'],
      [
        'the folder is gone',
        { local_backup: true, backup_path: '/nonexistent/velmora-backup' },
        '请检查本地备份路径是否存在',
      ],
    ] as const)('says so when %s', async (_label, values, message) => {
      await prefs(values);
      expect(await service.listLocal()).toEqual({ message });
    });

    it('lists the ".zip" files of the folder only, newest name first', async () => {
      const folder = path.join(paths.documents, 'local');
      for (const name of ['202401010000.zip', '202503141530.zip', '202402020000.ZIP', 'notes.txt']) {
        writeFile(folder, name, 'x');
      }
      // A directory whose name ends in ".zip" would sort first by its name, so its absence from
      // the result shows that just files are listed. The upper-case ".ZIP" file is left out too.
      fs.mkdirSync(path.join(folder, '202601010000.zip'));
      // Writes the newer archive again with 12 bytes, so that the sizes 12 and 1 in the result
      // tell the two entries apart.
      writeFile(folder, '202503141530.zip', 'a bigger one');
      await prefs({ local_backup: true, backup_path: folder });
      // The automatic backups made there are marked so; the record of another folder counts for nothing.
      await service.history.setMade(`local:${folder}`, [{ name: '202401010000.zip', at: 1 }]);
      await service.history.setMade('local:/elsewhere', [{ name: '202503141530.zip', at: 2 }]);
      expect(await service.listLocal()).toEqual({
        entries: [
          { entry: path.join(folder, '202503141530.zip'), size: 12, auto: false, sealed: false },
          { entry: path.join(folder, '202401010000.zip'), size: 1, auto: true, sealed: false },
        ],
      });
    });
  });

  describe('a restore', () => {
    let other: string;
    let local: string;

    beforeEach(async () => {
      other = path.join(paths.home, 'other');
      const otherPaths = { ...paths, dataFolder: path.join(other, 'Quillrest'), documents: other } as HostPaths;
      seedDataFolder(otherPaths.dataFolder, '恢复的盒子');
      // The archive is made by a host whose documents folder is `other`, into its backup folder.
      local = path.join(other, 'backup');
      await prefs({ local_backup: true, backup_path: local });
      // The builder shares this context's preferences and event list and differs in its paths
      // alone. It therefore archives the other data folder but copies the result to `local`, the
      // backup_path set just above.
      const builder = new BackupService({ ...home.context, paths: otherPaths });
      await builder.backUp('202401010000', () => undefined);
      DbUtils.instance.initDb(path.join(paths.dataFolder, 'orvane.db'));
      // The builder pushed its events into the same list. Emptying it lets the counts below cover
      // the restore alone.
      home.pushed.length = 0;
    });

    // Reads the box names from the database file in the data folder, so a restore counts as done
    // only when the file on disk has changed.
    const restoredNames = () => boxNames(path.join(paths.dataFolder, 'orvane.db'));
    const restores = () => home.pushed.filter((event) => event.event === 'restore').length;

    it('of a local archive replaces the data, keeps the archive and tells every UI once', async () => {
      expect(await service.restoreLocal(path.join(local, '202401010000.zip'))).toBe('恢复备份成功');
      expect(restoredNames()).toEqual(['恢复的盒子']);
      expect(fs.existsSync(path.join(local, '202401010000.zip'))).toBe(true);
      expect(restores()).toBe(1);
      expect(progressOf('restore').at(-1)).toMatchObject({ unit: 'files', done: 1, total: 1 });
    });

    it.each([
      ['a file outside the folder', () => '/etc/passwd'],
      ['a path climbing out of it', () => `${local}/../other/Temp/202401010000.zip`],
      ['a name that is not an archive', () => `${local}/notes.txt`],
    ])('refuses %s', async (_label, entry) => {
      writeFile(local, 'notes.txt', 'x');
      const before = tree(paths.dataFolder);
      // A refusal has three sides: the failure message, a data folder equal to its snapshot, and
      // no restore event that would make the UIs reload.
      expect(await service.restoreLocal(entry())).toBe('恢复备份失败');
      expect(tree(paths.dataFolder)).toEqual(before);
      expect(restores()).toBe(0);
    });

    it('from the cloud downloads the picked archive, restores it and deletes the download', async () => {
      fs.mkdirSync(cloudFolder, { recursive: true });
      // The archive is copied into the folder that plays the cloud, which lets the test require
      // that the download disappears from the staging folder while the cloud copy can still be
      // measured.
      fs.copyFileSync(path.join(local, '202401010000.zip'), path.join(cloudFolder, '202401010000.zip'));
      await service.switchCloud('webdav', true);
      const listing = await service.listCloud();
      const size = fs.statSync(path.join(cloudFolder, '202401010000.zip')).size;
      expect(listing).toEqual({
        entries: [{ entry: path.join(cloudFolder, '202401010000.zip'), size, auto: false, sealed: false }],
      });
      expect(await service.restoreCloud(path.join(cloudFolder, '202401010000.zip'))).toBe('恢复备份成功');
      expect(restoredNames()).toEqual(['恢复的盒子']);
      expect(fs.existsSync(path.join(temp(), 'Quillrest.zip'))).toBe(false);
      expect(progressOf('download').at(-1)?.done).toBe(fs.statSync(path.join(cloudFolder, '202401010000.zip')).size);
    });

    describe('of a file picked from the disk', () => {
      // Puts the bytes where a picked file lies: in a folder of its own below pickedFolder, under
      // the name the user's file had.
      const pick = (name: string, bytes: Buffer): string => {
        const folder = path.join(paths.pickedFolder, `p-${name}`);
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, name), bytes);
        return path.join(folder, name);
      };

      it('restores it as any archive, with the undo, and deletes the picked copy', async () => {
        const picked = pick('我的备份.zip', fs.readFileSync(path.join(local, '202401010000.zip')));
        expect(await service.restoreFile(picked)).toBe('恢复备份成功');
        expect(restoredNames()).toEqual(['恢复的盒子']);
        expect(restores()).toBe(1);
        expect(fs.existsSync(picked)).toBe(false);
        expect(service.undoState()).not.toBeNull();
        // The undo has to bring back the box names from before the restore, which proves that the
        // replaced data was kept and not just noted.
        expect(await service.undoRestore()).toBe('已撤销恢复');
        expect(restoredNames()).toEqual(['旧的盒子']);
      });

      // The last value of each row tells whether the picked file is deleted after the refusal. The
      // damaged copy lies in the picker's folder and goes; the other two rows must leave their
      // file.
      it.each([
        [
          'a damaged archive',
          () => pick('cut.zip', fs.readFileSync(path.join(local, '202401010000.zip')).subarray(0, 200)),
          true,
        ],
        ['a file the picker did not take in', () => path.join(local, '202401010000.zip'), false],
        [
          'a link among the picked files to an archive elsewhere',
          () => {
            const link = path.join(paths.pickedFolder, 'p-link', 'link.zip');
            fs.mkdirSync(path.dirname(link), { recursive: true });
            // The link's own path is inside pickedFolder but it leads to an archive in `local`, so
            // a check of the written path alone would let it through.
            fs.symlinkSync(path.join(local, '202401010000.zip'), link);
            return link;
          },
          false,
        ],
      ] as const)('refuses %s and changes nothing', async (_label, file, goes) => {
        const before = tree(paths.dataFolder);
        const picked = file();
        expect(await service.restoreFile(picked)).toBe('恢复备份失败');
        expect(tree(paths.dataFolder)).toEqual(before);
        expect(restores()).toBe(0);
        // Only the host's own picked copy goes; nothing it was pointed at elsewhere.
        expect(fs.existsSync(picked)).toBe(!goes);
        expect(fs.existsSync(path.join(local, '202401010000.zip'))).toBe(true);
      });
    });

    it('from the cloud takes only an archive the target listed', async () => {
      await service.switchCloud('webdav', true);
      // The path names a real, intact archive, but one that lies outside the cloud folder. It is
      // refused because the target did not list it, not because it is missing.
      expect(await service.restoreCloud(path.join(local, '202401010000.zip'))).toBe('恢复备份失败');
      expect(restoredNames()).toEqual(['旧的盒子']);
    });

    it('never runs beside a backup or another restore: the second start is refused', async () => {
      // Not awaited, so the calls below arrive while this backup is still running. They are
      // answered with the busy message at once instead of being queued.
      const backup = service.backUp('202503141530', report);
      expect(await service.restoreLocal(path.join(local, '202401010000.zip'))).toBe('正在进行备份或恢复，请稍后再试');
      expect(await service.backUp('202503141531', report)).toBe('正在进行备份或恢复，请稍后再试');
      expect(await backup).toBeNull();
      const restore = service.restoreLocal(path.join(local, '202401010000.zip'));
      expect(await service.backUp('202503141532', report)).toBe('正在进行备份或恢复，请稍后再试');
      expect(await restore).toBe('恢复备份成功');
      // Of the three backups asked for, just the first left an archive; the refused ones, 1531 and
      // 1532, staged nothing.
      expect(fs.readdirSync(temp())).toEqual(['202503141530.zip']);
    });
  });

  describe('the cloud listing', () => {
    // The folder has to exist: listing a missing one fails, which the failure cases below bring
    // about by removing it.
    beforeEach(() => fs.mkdirSync(cloudFolder, { recursive: true }));

    it('asks for a cloud target when none is on', async () => {
      expect(await service.listCloud()).toEqual({ message: '请先授权云备份' });
      expect(await service.restoreCloud('/x/202401010000.zip')).toBe('请先授权云备份');
    });

    it.each(['webdav', 'aliyun', 'baidu'] as const)('shows the archives of %s newest name first', async (kind) => {
      // Written in mixed order, so the newest-first result cannot come from the order of creation.
      for (const name of ['202402020000.zip', '202403030000.zip', '202401010000.zip'])
        writeFile(cloudFolder, name, 'x');
      await service.switchCloud(kind, true);
      expect(await service.listCloud()).toEqual({
        entries: ['202403030000.zip', '202402020000.zip', '202401010000.zip'].map((name) => ({
          entry: path.join(cloudFolder, name),
          size: 1,
          auto: false,
          sealed: false,
        })),
      });
    });

    // An empty folder gives the same message on both targets tried, but a failed listing does not:
    // webdav reports a failure, while aliyun answers as if nothing had been found.
    it.each([
      ['webdav', 'an empty folder', (): void => undefined, { message: '未发现云备份数据' }],
      ['baidu', 'an empty folder', (): void => undefined, { message: '未发现云备份数据' }],
      [
        'webdav',
        'a listing that fails',
        (): void => fs.rmSync(cloudFolder, { recursive: true }),
        { message: '恢复备份失败' },
      ],
      [
        'aliyun',
        'a listing that fails',
        (): void => fs.rmSync(cloudFolder, { recursive: true }),
        { message: '未发现云备份数据' },
      ],
    ] as const)('on %s answers %s so', async (kind, _label, prepare, answer) => {
      prepare();
      await service.switchCloud(kind, true);
      expect(await service.listCloud()).toEqual(answer);
    });

    describe('of an empty folder', () => {
      let listings: number;
      beforeEach(() => {
        listings = 0;
        // Wraps a real folder target and counts the calls of list, so the tests can see how often
        // the service asks again before it reports an empty cloud.
        openCloud = async () => {
          const target = new LocalFolderTarget(cloudFolder);
          return {
            upload: (...args) => target.upload(...args),
            download: (...args) => target.download(...args),
            list: () => {
              listings++;
              return target.list();
            },
          };
        };
      });

      // On webdav the first tap of a visit lists up to three times while the folder stays empty,
      // and later taps of that visit list once. The other two list once on each tap.
      it.each([
        ['webdav', [3, 1, 1]],
        ['aliyun', [1, 1, 1]],
        ['baidu', [1, 1, 1]],
      ] as const)('on %s lists %j times on the first taps of one visit', async (kind, counts) => {
        await service.switchCloud(kind, true);
        for (const count of counts) {
          listings = 0;
          expect(await service.listCloud('visit-1')).toEqual({ message: '未发现云备份数据' });
          expect(listings).toBe(count);
        }
      });

      it('counts the re-listings of each visit apart; a call without a visit is a visit of its own', async () => {
        await service.switchCloud('webdav', true);
        await service.listCloud('visit-1');
        // Set back to zero after the first visit, so the three listings that follow belong to
        // visit-2 and show that visit-1 did not use up its allowance.
        listings = 0;
        await service.listCloud('visit-2');
        expect(listings).toBe(3);
        listings = 0;
        await service.listCloud();
        await service.listCloud();
        // Two calls without a visit make 3 + 3 = 6 listings. If they shared one visit, the count
        // would be 3 + 1 = 4.
        expect(listings).toBe(6);
      });

      it('stops listing again as soon as an archive is there', async () => {
        await service.switchCloud('webdav', true);
        openCloud = async () => {
          const target = new LocalFolderTarget(cloudFolder);
          return {
            upload: (...args) => target.upload(...args),
            download: (...args) => target.download(...args),
            list: async () => {
              listings++;
              // The archive arrives between the first and the second listing.
              if (listings === 2) writeFile(cloudFolder, '202401010000.zip', 'x');
              return target.list();
            },
          };
        };
        // The size is null although the file holds one byte; the wrapper above passes on just
        // upload, download and list.
        expect(await service.listCloud('visit-1')).toEqual({
          entries: [{ entry: path.join(cloudFolder, '202401010000.zip'), size: null, auto: false, sealed: false }],
        });
        expect(listings).toBe(2);
      });
    });
  });
});
