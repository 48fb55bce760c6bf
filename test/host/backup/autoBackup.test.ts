/*
 * Tests automatic backups from the schedule arithmetic up to whole runs of the scheduler, on a
 * real data folder, real archives and, in some rows, real WebDAV servers. Time is the variable
 * `now`, which the service reads as its clock: a test sets it, calls `scheduler.check()` and looks
 * at the returned record and at the files in the local and cloud folders. Two more variables,
 * `openCloud` and `afterWrite`, let a test swap the cloud drive or step in once an archive is
 * written, to damage it or to hold the job.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoBackupScheduler } from '../../../src/host/model/backup/AutoBackupScheduler.js';
import { BackupService, type CloudOpener } from '../../../src/host/model/backup/BackupService.js';
import { isDue, latestSlot, nextSlot } from '../../../src/host/model/backup/backupSchedule.js';
import { targetDrivers } from '../../../src/host/model/backup/targetDrivers.js';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { LocalFolderTarget } from '../../../src/host/model/targets/LocalFolderTarget.js';
import { Broadcaster } from '../../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../../src/host/platform/HostContext.js';
import type { RpcEvent } from '../../../src/shared/api.js';
import type { AutoBackupSchedule, BackupRecord } from '../../../src/shared/autoBackup.js';
import { type ApacheDav, startApacheDav } from '../../support/apacheDav.js';
import { captureLog } from '../../support/hostFixture.js';
import { startWebdavServer } from '../../support/webdavServer.js';
import { backupHome, seedDataFolder, tree, writeFile } from './backupFixtures.js';

/** Local time (the tests run in Asia/Shanghai) on a day of March 2025; the 14th is a Friday. */
const march = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 2, day, hour, minute, second).getTime();
/**
 * The archive name for a moment, in local time and cut to the minute: 02:00 on 14 March 2025 gives
 * `202503140200.zip`. Two backups within one minute therefore share a name.
 */
const stampOf = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}.zip`;
};

const DAV_USER = { user: 'velmora', password: 'auto backup' };
/**
 * Started by the first test that asks for it and then shared, so a run that needs no Apache starts
 * none.
 */
let apache: ApacheDav | undefined;
async function sharedApache(): Promise<ApacheDav> {
  apache ??= await startApacheDav([DAV_USER]);
  return apache;
}
afterAll(() => apache?.stop());

const daily = (hour: number, keep = 10): AutoBackupSchedule => ({ frequency: 'daily', hour, weekday: 1, keep });

describe('the schedule', () => {
  // Each row gives the schedule, the present moment, the latest slot and the next one. A slot
  // counts as reached at its exact time: at 02:00 on the 14th the latest is that very moment and
  // the next is the 15th. On Friday the 14th a Monday schedule looks back to the 10th and ahead to
  // the 17th.
  it.each([
    ['daily, before the hour', daily(2), march(14, 1, 59), march(13, 2), march(14, 2)],
    ['daily, at the hour', daily(2), march(14, 2), march(14, 2), march(15, 2)],
    ['daily, late in the day', daily(23), march(14, 23, 30), march(14, 23), march(15, 23)],
    [
      'weekly on Monday, on a Friday',
      { ...daily(2), frequency: 'weekly', weekday: 1 },
      march(14, 10),
      march(10, 2),
      march(17, 2),
    ],
    [
      'weekly on Friday, before the hour',
      { ...daily(9), frequency: 'weekly', weekday: 5 },
      march(14, 8),
      march(7, 9),
      march(14, 9),
    ],
    ['off', { ...daily(2), frequency: 'off' }, march(14, 10), null, null],
  ] as const)('%s', (_label, schedule, now, latest, next) => {
    expect(latestSlot(schedule as AutoBackupSchedule, now)).toBe(latest);
    expect(nextSlot(schedule as AutoBackupSchedule, now)).toBe(next);
  });

  it('is due once for any number of missed moments, and not for one before it was set', () => {
    // The last argument is the time a backup is counted from. At 09:00 on the 14th the latest slot
    // is 02:00 that day. A backup on the 12th lies before it, so one is due although two slots
    // have passed; 02:00:05 or 03:00 on the 14th lies after it, so none is.
    expect(isDue(daily(2), march(14, 9), march(12, 2, 0, 5))).toBe(true);
    expect(isDue(daily(2), march(14, 9), march(14, 2, 0, 5))).toBe(false);
    expect(isDue(daily(2), march(14, 9), march(14, 3))).toBe(false);
  });
});

describe('automatic backups on the host', () => {
  let home: ReturnType<typeof backupHome>;
  let now: number;
  let service: BackupService;
  let scheduler: AutoBackupScheduler;
  let local: string;
  let cloudFolder: string;
  let openCloud: CloudOpener;
  let afterWrite: (file: string) => void | Promise<void>;

  // The service gets closures over `openCloud`, `now` and `afterWrite`, not their present values,
  // so a test can reassign them after the service is built. Calling this again gives a fresh
  // service and scheduler, which the helpers below then use.
  const make = (context: HostContext = home.context) => {
    service = new BackupService(context, (kind, c) => openCloud(kind, c), {
      clock: { now: () => now },
      afterArchiveWritten: (file) => afterWrite(file),
    });
    scheduler = new AutoBackupScheduler(service, { startDelayMs: 10 });
  };

  beforeEach(async () => {
    home = backupHome();
    seedDataFolder(home.paths.dataFolder, '旧的盒子');
    DbUtils.instance.initDb(path.join(home.paths.dataFolder, 'orvane.db'));
    local = path.join(home.paths.documents, 'local');
    cloudFolder = path.join(home.paths.home, 'cloud');
    openCloud = async () => new LocalFolderTarget(cloudFolder);
    afterWrite = () => undefined;
    await home.context.prefs.set('local_backup', true);
    await home.context.prefs.set('backup_path', local);
    now = march(14, 1);
    make();
  });
  afterEach(async () => {
    // The scheduler stops before its folders are removed, so that no look still running finds them
    // gone.
    await scheduler.stop();
    home.cleanup();
  });

  // The clock moves first because the moment of saving matters: a slot that lies before it does
  // not count as missed.
  const setSchedule = async (schedule: AutoBackupSchedule, at: number) => {
    now = at;
    await service.setAutoSchedule(schedule);
  };
  // A folder not made yet counts as empty. Names are stamps, so sorting them puts the archives in
  // order of time.
  const zips = (folder: string) =>
    fs.existsSync(folder)
      ? fs
          .readdirSync(folder)
          .filter((name) => name.endsWith('.zip'))
          .sort()
      : [];
  /** A card's picture changes: the data folder is no longer what was backed up. */
  const touchData = (label: string) => writeFile(home.paths.dataFolder, `1753330997653/7/1/${label}.jpg`, label);
  const recorded = () => home.pushed.filter((e) => e.event === 'backup_recorded').map((e) => e.data as BackupRecord);

  describe('the scheduler', () => {
    it('backs up at the hour, once, and skips the next day when nothing changed', async () => {
      await setSchedule(daily(2), march(14, 1));
      // One second before the slot nothing is due, and the check returns null without making a
      // record.
      now = march(14, 1, 59, 59);
      expect(await scheduler.check()).toBeNull();
      expect(zips(local)).toEqual([]);

      now = march(14, 2);
      expect(await scheduler.check()).toMatchObject({
        origin: 'auto',
        result: 'ok',
        places: [{ place: 'local', ok: true }],
      });
      expect(zips(local)).toEqual(['202503140200.zip']);
      // Null means that no slot has come up since the last run. That differs from `skipped` on the
      // 15th, where a slot was due and leaves a record, but unchanged data makes a new archive
      // needless.
      now = march(14, 2, 30);
      expect(await scheduler.check()).toBeNull();

      now = march(15, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'skipped' });
      expect(service.lastBackup()).toMatchObject({ origin: 'auto', result: 'skipped' });
      expect(zips(local)).toEqual(['202503140200.zip']);

      // Changed data ends the skipping: the 16th gets an archive, and the 15th stays without one.
      touchData('changed');
      now = march(16, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'ok' });
      expect(zips(local)).toEqual(['202503140200.zip', '202503160200.zip']);
    });

    it('started two days after the last backup, runs one backup soon after start, not two', async () => {
      // Set on the 10th and last run on the 12th, the schedule has missed the slots of the 13th
      // and the 14th by 09:30 on the 14th.
      await setSchedule(daily(2), march(10, 12));
      await service.history.setLastAutomatic(march(12, 2));
      now = march(14, 9, 30);
      // The scheduler's looks are timed by the fake clock; each one is awaited to its end.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // `look` is private to the type, hence the cast. The spy still calls the real method, and it
      // has to be in place before `start()` sets the first timer.
      const looks = vi.spyOn(scheduler as unknown as { look(): Promise<void> }, 'look');
      const lookEnded = async (count: number) => {
        expect(looks).toHaveBeenCalledTimes(count);
        // Advancing the timers fires a look but does not wait for its file work. The spy keeps the
        // promise that the look returned, so awaiting it waits for the backup itself.
        await looks.mock.results[count - 1]?.value;
      };
      try {
        scheduler.start();
        await vi.advanceTimersByTimeAsync(10);
        await lookEnded(1);
        expect(recorded()).toHaveLength(1);
        expect(await scheduler.check()).toBeNull();
        // The next look, a minute on at the latest, finds nothing due.
        await vi.advanceTimersByTimeAsync(60_000);
        await lookEnded(2);
        expect(recorded()).toHaveLength(1);
        // The archive is named after the moment it ran, 09:30, and not after the slot it makes up
        // for.
        expect(zips(local)).toEqual(['202503140930.zip']);
      } finally {
        // Real timers must come back even when an expectation fails, or the teardown and later
        // tests would run on a clock that stands still.
        vi.useRealTimers();
      }
    });

    it('runs once even when what it remembers cannot be stored', async () => {
      // A folder in the place of the file makes each write to it fail. The service is built anew
      // on top of that, and what it holds in memory has to keep the second check, a minute later,
      // from running again.
      fs.mkdirSync(home.paths.backupsFile);
      make();
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'ok' });
      now = march(14, 2, 1);
      expect(await scheduler.check()).toBeNull();
      expect(zips(local)).toEqual(['202503140200.zip']);
    });

    it('does not count a moment that passed before the schedule was set', async () => {
      // Saved at 03:00, an hour after that day's slot, so the check at the same moment finds
      // nothing due.
      await setSchedule(daily(2), march(14, 3));
      expect(await scheduler.check()).toBeNull();
      // The host was off at 02:00 the next day; changing only how many are kept leaves that backup due.
      await setSchedule(daily(2, 5), march(15, 9));
      expect(await scheduler.check()).toMatchObject({ result: 'ok' });
    });

    it('goes to the cloud target that is on as well, and skips only while the same places are on', async () => {
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      await scheduler.check();
      // The data has not changed since the 14th, but the new place holds no copy yet, so the run
      // on the 15th must not be skipped. On the 16th both data and places are as before.
      await service.switchCloud('webdav', true);
      now = march(15, 2);
      expect(await scheduler.check()).toMatchObject({
        result: 'ok',
        places: [
          { place: 'local', ok: true },
          { place: 'webdav', ok: true },
        ],
      });
      expect(zips(cloudFolder)).toEqual(['202503150200.zip']);
      now = march(16, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'skipped' });
    });

    it('seals its archives to every place while "加密备份" is on, and they restore with the passphrase', async () => {
      const pass = '自动备份的密码 2026';
      // One boolean per file in the archive, true if it is sealed. Folder entries are left out
      // because they carry no content.
      const sealedEntries = async (file: string) => {
        const reader = await ZipReader.open(file);
        try {
          return reader.entries.filter((entry) => !entry.isDirectory).map((entry) => entry.sealed !== null);
        } finally {
          await reader.close();
        }
      };
      await service.switchCloud('webdav', true);
      expect(await service.passphrase.set(pass)).toBeNull();
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      // The log is captured over the backup, both listings and the restores, so the check after it
      // covers each step that handles the passphrase.
      const log = await captureLog(async () => {
        expect(await scheduler.check()).toMatchObject({
          result: 'ok',
          places: [
            { place: 'local', ok: true },
            { place: 'webdav', ok: true },
          ],
        });
        for (const file of [path.join(local, '202503140200.zip'), path.join(cloudFolder, '202503140200.zip')]) {
          const entries = await sealedEntries(file);
          expect(entries.length).toBeGreaterThan(0);
          expect(entries.every(Boolean)).toBe(true);
          expect(fs.readFileSync(file).includes(Buffer.from('旧的盒子'))).toBe(false);
        }
        const listed = await service.listLocal();
        expect(listed).toEqual({
          entries: [expect.objectContaining({ entry: expect.stringContaining('202503140200.zip'), sealed: true })],
        });
        const cloudListing = await service.listCloud();
        expect(cloudListing).toEqual({ entries: [expect.objectContaining({ sealed: true })] });
        // A listing is either entries or something else, such as an error. In the second case this
        // gives an empty string, which makes the restore below fail on its expected message.
        const entryOf = (listing: typeof listed) => ('entries' in listing ? (listing.entries[0]?.entry ?? '') : '');

        // Restored with the passphrase set, and from the cloud with the one typed after it was removed.
        touchData('after the backup');
        expect(await service.restoreLocal(entryOf(listed))).toBe('恢复备份成功');
        expect(fs.existsSync(path.join(home.paths.dataFolder, '1753330997653/7/1/after the backup.jpg'))).toBe(false);
        expect(await service.passphrase.remove(pass)).toBeNull();
        // With the stored passphrase removed and none given, the restore answers with a request
        // for one and changes nothing in the flow: the next call passes it as an argument.
        expect(await service.restoreCloud(entryOf(cloudListing))).toBe('请输入备份密码');
        expect(await service.restoreCloud(entryOf(cloudListing), pass)).toBe('恢复备份成功');
      });
      expect(log).not.toContain(pass);

      // Switched off, the next automatic archive is plain again.
      touchData('plain again');
      now = march(15, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'ok' });
      expect((await sealedEntries(path.join(local, '202503150200.zip'))).some(Boolean)).toBe(false);
    });
  });

  describe('retention', () => {
    /** Where a row's cloud archives go: the folder on disk behind it, and how it is set up. */
    interface CloudPlace {
      folder: string;
      stop?: () => Promise<void>;
    }
    const onWebdav = async (url: string, root: string, stop?: () => Promise<void>): Promise<CloudPlace> => {
      // A random subfolder for each call, because rows may share one server and would otherwise
      // count each other's archives.
      const sub = `auto-${Math.random().toString(36).slice(2, 10)}`;
      await home.context.prefs.set('webdav_url', url);
      await home.context.prefs.set('webdav_folder', `Quillrest/${sub}`);
      home.context.secure.write('webdav_user', DAV_USER.user);
      home.context.secure.write('webdav_pwd', DAV_USER.password);
      // Replaces the plain folder from the setup with the real driver, which reads the address and
      // login just stored.
      openCloud = (kind, context) => targetDrivers.cloud(kind).open(context);
      return { folder: path.join(root, 'Quillrest', sub), stop };
    };
    // For `none` the lookup yields no place, and the test then leaves out each cloud step.
    const clouds: Record<string, (() => Promise<CloudPlace>) | null> = {
      none: null,
      'webdav-server': async () => {
        const dav = await startWebdavServer('digest', [DAV_USER]);
        return onWebdav(dav.url, dav.root, dav.stop);
      },
      'Apache httpd': async () => {
        const dav = await sharedApache();
        // No `stop` is handed back here, since the shared server is ended by the `afterAll` at the
        // top and not by one row.
        return onWebdav(dav.basicUrl, path.join(dav.documents, 'basic'));
      },
      'a drive that cannot delete': async () => {
        const target = new LocalFolderTarget(cloudFolder);
        // A drive with the same folder behind it but without a delete method. The methods are
        // forwarded one by one so that its absence is plain to the caller.
        openCloud = async () => ({
          upload: (...a) => target.upload(...a),
          list: () => target.list(),
          download: (...a) => target.download(...a),
        });
        return { folder: cloudFolder };
      },
    };

    it.each([
      ['the local folder only', 'none'],
      ['the local folder and a WebDAV server', 'webdav-server'],
      ['the local folder and Apache httpd', 'Apache httpd'],
      ['the local folder, and all of them on a drive that cannot delete', 'a drive that cannot delete'],
    ])(
      'with 保留份数 3 keeps the three newest automatic archives: %s; every other archive stays',
      async (_label, kind) => {
        const cloud = await clouds[kind]?.();
        try {
          if (cloud) await service.switchCloud('webdav', true);
          // Archives put there by others; the cloud ones through the server, as another client would.
          const foreign = { 'holiday.zip': 'not ours', '202401010000.zip': 'made elsewhere, named as ours' };
          for (const [name, content] of Object.entries(foreign)) {
            writeFile(local, name, content);
            if (!cloud) continue;
            writeFile(home.paths.home, `foreign/${name}`, content);
            await (await openCloud('webdav', home.context)).upload(path.join(home.paths.home, 'foreign', name), name);
          }
          // A manual archive from before the schedule, which retention has to leave alone as well.
          now = march(9, 15, 30);
          await service.backUp('202503091530', () => undefined);
          await setSchedule(daily(2, 3), march(9, 16));
          // Five runs with three to keep: the archives of the 10th and the 11th go, those of the
          // 12th to the 14th stay. The picture added each day keeps a run from being skipped.
          for (let day = 10; day <= 14; day++) {
            touchData(`day-${day}`);
            now = march(day, 2);
            // The arrays must match in length, so this also checks how many places were written.
            // The result is `ok` on the drive that cannot delete, too.
            expect(await scheduler.check()).toMatchObject({ result: 'ok', places: cloud ? [{}, { ok: true }] : [{}] });
          }
          const others = ['202401010000.zip', '202503091530.zip', 'holiday.zip'];
          const newest = ['202503120200.zip', '202503130200.zip', '202503140200.zip'];
          expect(zips(local)).toEqual([...others, ...newest].sort());
          if (cloud) {
            // Where nothing can be deleted, all five automatic archives are expected to remain
            // next to the others.
            const all = [10, 11, 12, 13, 14].map((day) => stampOf(march(day, 2)));
            const deletes = kind !== 'a drive that cannot delete';
            expect(zips(cloud.folder)).toEqual([...others, ...(deletes ? newest : all)].sort());
          }
        } finally {
          await cloud?.stop?.();
        }
      },
    );

    it.each([
      ['just after', false],
      ['just before', true],
    ])(
      'never deletes a manual archive "备份数据" made in the minute of an automatic one, %s it',
      async (_label, first) => {
        await setSchedule(daily(2, 1), march(9, 16));
        // The clock stands at 02:00 on the 10th for both backups, so the manual and the automatic
        // one ask for the same name, `202503100200.zip`.
        now = march(10, 2);
        const manual = () => service.backUp('202503100200', () => undefined);
        if (first) await manual();
        touchData('day-10');
        await scheduler.check();
        if (!first) await manual();
        for (const day of [11, 12]) {
          touchData(`day-${day}`);
          now = march(day, 2);
          await scheduler.check();
        }
        // With one to keep, the archive of the 11th goes once the 12th has its own. The one of the
        // 10th stays because a manual backup stands under that name.
        expect(zips(local)).toEqual(['202503100200.zip', '202503120200.zip']);
      },
    );
  });

  describe('verification', () => {
    /** Where an entry's data starts in the archive. */
    const dataOffset = async (file: string, name: string): Promise<{ at: number; size: number }> => {
      const reader = await ZipReader.open(file);
      const entry = reader.entries.find((e) => e.name === name);
      await reader.close();
      if (!entry) throw new Error(`no entry ${name}`);
      // A local header has 30 fixed bytes, with the name length at 26 and the extra length at 28,
      // and the data follows both. A header at offset 0 with a name of 27 bytes and no extra puts
      // the data at 57. The lengths are read here because the central directory may hold an extra
      // field of another length.
      const header = Buffer.alloc(30);
      const fd = fs.openSync(file, 'r');
      fs.readSync(fd, header, 0, 30, entry.localOffset);
      fs.closeSync(fd);
      return {
        at: entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28),
        size: entry.compressedSize,
      };
    };
    const flip = (file: string, at: number) => {
      const fd = fs.openSync(file, 'r+');
      const byte = Buffer.alloc(1);
      fs.readSync(fd, byte, 0, 1, at);
      // XOR with a nonzero value is sure to change the byte: 0x00 becomes 0x5a. The file keeps its
      // size, so a check of sizes alone would not notice.
      byte[0] = (byte[0] ?? 0) ^ 0x5a;
      fs.writeSync(fd, byte, 0, 1, at);
      fs.closeSync(fd);
    };
    /** The CRC field of an entry's central directory record. */
    const centralCrc = (file: string, name: string): number => {
      const bytes = fs.readFileSync(file);
      // The search runs from the back because the end record closes the archive. It holds the
      // number of entries at 10 and the start of the directory at 16.
      const end = bytes.lastIndexOf(Buffer.from('504b0506', 'hex'));
      const count = bytes.readUInt16LE(end + 10);
      let at = bytes.readUInt32LE(end + 16);
      for (let i = 0; i < count; i++) {
        const nameLength = bytes.readUInt16LE(at + 28);
        // A record has 46 fixed bytes before its name, and its CRC at 16. The row that damages a
        // name adds 30 to this result: 16 + 30 = 46, the first byte of the name.
        if (bytes.subarray(at + 46, at + 46 + nameLength).toString() === name) return at + 16;
        // On to the next record, past the name, the extra field and the comment, whose lengths
        // stand at 28, 30 and 32.
        at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
      }
      throw new Error(`no central record for ${name}`);
    };
    const media = '1753330997653/7/1/photo.jpg';

    it.each([
      [
        'a byte of a picture',
        async (file: string) => {
          // Aims at the middle of the entry's compressed data, away from the headers, so the
          // archive's structure stays readable and the content alone is wrong.
          const { at, size } = await dataOffset(file, media);
          flip(file, at + Math.floor(size / 2));
        },
      ],
      [
        'a byte of the database',
        async (file: string) => {
          const { at, size } = await dataOffset(file, 'orvane.db');
          flip(file, at + Math.floor(size / 2));
        },
      ],
      ['a CRC in the central directory', (file: string) => flip(file, centralCrc(file, media))],
      ['a name in the central directory', (file: string) => flip(file, centralCrc(file, media) + 30)],
      ['the end of the archive cut off', (file: string) => fs.truncateSync(file, fs.statSync(file).size - 10)],
    ])('fails a backup whose archive lost %s, and leaves no archive', async (_label, damage) => {
      writeFile(home.paths.dataFolder, media, Buffer.alloc(200_000, 7));
      // A good archive is made first, to show that a failed run clears away its own files and
      // leaves earlier ones in both folders.
      await service.backUp('202503141500', () => undefined);
      touchData('after the good one');
      // The damage is done once the archive is written and before it is checked, so it comes to
      // light only if the service reads the file back.
      afterWrite = damage;
      const steps: string[] = [];
      expect(await service.backUp('202503141530', (m) => steps.push(m))).toBe('备份失败');
      expect(steps).toEqual([]);
      expect(fs.readdirSync(path.join(home.paths.documents, 'Temp'))).toEqual(['202503141500.zip']);
      expect(zips(local)).toEqual(['202503141500.zip']);
      // The copy made while the archive was checked is gone too, not left under its temporary name.
      expect(fs.readdirSync(local)).toEqual(['202503141500.zip']);
      expect(service.lastBackup()).toMatchObject({ origin: 'manual', result: 'failed', message: '备份失败' });
      // The failed run is recorded, but without an archive name, since there is no file to point
      // to.
      expect(service.lastBackup()?.archive).toBeUndefined();

      // The failed one does not count as backed up: the next automatic run is not skipped.
      afterWrite = () => undefined;
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'ok' });
    });

    it("fails a backup of a database without the app's tables", async () => {
      // This is a well-formed SQLite file, so a check that merely opens it would pass. The tables
      // it lacks are what makes the backup fail.
      const foreign = path.join(home.paths.home, 'foreign.db');
      new Database(foreign).exec('CREATE TABLE notes (id INTEGER)');
      fs.renameSync(foreign, path.join(home.paths.dataFolder, 'orvane.db'));
      expect(await service.backUp('202503141530', () => undefined)).toBe('备份失败');
      expect(zips(local)).toEqual([]);
    });
  });

  describe('one job at a time', () => {
    it('refuses "备份数据" and a restore while an automatic backup writes, which then makes one archive', async () => {
      await service.backUp('202503101200', () => undefined);
      touchData('after the manual one');
      let release: () => void = () => undefined;
      // Two promises steer the overlap: `started` settles when the automatic job has written its
      // archive, and `held` keeps that job from going on until `release()` is called.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let writing: () => void = () => undefined;
      const started = new Promise<void>((resolve) => {
        writing = resolve;
      });
      afterWrite = async () => {
        writing();
        await held;
      };
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      const auto = scheduler.check();
      // Without this wait the calls below could come before the automatic job holds the lock, and
      // would then run instead of being refused.
      await started;
      const before = tree(home.paths.dataFolder);
      const busy = '正在进行备份或恢复，请稍后再试';
      // A manual backup or restore is turned away at once with a message, not queued. The stamp is
      // the one the automatic run uses, so a second job let through would write to the same name.
      expect(await service.backUp('202503140200', () => undefined)).toBe(busy);
      expect(await service.restoreLocal(path.join(local, '202503101200.zip'))).toBe(busy);
      expect(tree(home.paths.dataFolder)).toEqual(before);
      release();
      expect(await auto).toMatchObject({ result: 'ok' });
      expect(zips(local)).toEqual(['202503101200.zip', '202503140200.zip']);
      expect(home.pushed.filter((e) => e.event === 'restore')).toEqual([]);
    });

    it('waits for a restore that runs, then backs up what was restored', async () => {
      let release: () => void = () => undefined;
      let restoreEnded = false;
      // Takes the lock as a restore would, with a job that lasts until `release()` is called.
      // Unlike the manual calls above, the automatic backup is expected to wait for it.
      const restoring = service.lock.run(
        'restore',
        () =>
          new Promise<void>((resolve) => {
            release = () => {
              restoreEnded = true;
              resolve();
            };
          }),
      );
      // What the archive was written under: a backup that did not wait would write it while the
      // restore held the lock, or with the lock free.
      const writtenUnder: { lock: string | null; restoreEnded: boolean }[] = [];
      afterWrite = () => {
        writtenUnder.push({ lock: service.lock.current, restoreEnded });
      };
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      const auto = scheduler.check();
      expect(zips(local)).toEqual([]);
      release();
      await restoring;
      expect(await auto).toMatchObject({ result: 'ok' });
      expect(writtenUnder).toEqual([{ lock: 'backup', restoreEnded: true }]);
      expect(zips(local)).toEqual(['202503140200.zip']);
    });
  });

  describe('a failed automatic backup', () => {
    it.each([
      ['with no UI open, is kept for the next UI to show, once', false],
      ['with a UI open, is pushed to it', true],
    ])('%s, and logged', async (_label, uiOpen) => {
      // A broadcaster of its own for each row, so that the row alone decides whether a UI is
      // listening. The rest of the context is shared with the setup.
      const pushed: RpcEvent[] = [];
      const events = new Broadcaster();
      if (uiOpen) events.add({ send: (message) => pushed.push(JSON.parse(message) as RpcEvent) });
      make({ ...home.context, events });
      // The local folder's path is taken by a file: the copy cannot be made.
      writeFile(home.paths.documents, 'local', 'a file');
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      const logged = await captureLog(async () => {
        expect(await scheduler.check()).toMatchObject({
          result: 'failed',
          places: [{ place: 'local', ok: false }],
          message: '本地备份失败',
        });
      });
      expect(logged).toContain('automatic backup failed: 本地备份失败');
      const message = '自动备份失败：本地备份失败';
      if (uiOpen) {
        expect(pushed.filter((e) => e.event === 'auto_backup_failed').map((e) => e.data)).toEqual([{ message }]);
        // A message that reached a UI is not kept as well, or the user would see it twice.
        expect(await service.takeNotice()).toBeNull();
      } else {
        // Taking the notice also clears it, which is why the second call gets null.
        expect(await service.takeNotice()).toBe(message);
        expect(await service.takeNotice()).toBeNull();
      }
    });

    it('with no backup place on says so', async () => {
      await home.context.prefs.set('local_backup', false);
      await setSchedule(daily(2), march(14, 1));
      now = march(14, 2);
      expect(await scheduler.check()).toMatchObject({ result: 'failed', message: '没有开启的备份方式' });
      // The run fails before an archive is begun: even the staging folder has not been made.
      expect(fs.existsSync(path.join(home.paths.documents, 'Temp'))).toBe(false);
    });
  });
});
