/*
 * Checks how an archive gets into the local backup folder: as a second name of the same file where
 * the file system allows it, and as a real copy otherwise. Inode numbers tell the two apart, and a
 * byte comparison shows that the content is whole either way. Each test works in fresh temporary
 * folders, one of them on another file system.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFolderTarget } from '../../../src/host/model/targets/LocalFolderTarget.js';

/** A folder on another file system than the temp folder, where no second name can be made. */
const OTHER_FILE_SYSTEM = '/dev/shm';

describe('an archive put into the local backup folder', () => {
  let work: string;
  let elsewhere: string;
  let folder: string;
  // One random content serves all tests; they read it and never change it.
  const bytes = crypto.randomBytes(300_000);

  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-local-copy-'));
    elsewhere = fs.mkdtempSync(path.join(OTHER_FILE_SYSTEM, 'velmora-local-copy-'));
    // Just a path: the folder is not created here, so the target has to cope with its absence.
    folder = path.join(work, 'backup');
  });
  afterEach(() => {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  const archiveIn = (where: string): string => {
    const file = path.join(where, '202612201700.zip');
    fs.writeFileSync(file, bytes);
    return file;
  };
  const put = async (how: 'upload' | 'stage', archive: string): Promise<string> => {
    const target = new LocalFolderTarget(folder, work);
    // An upload puts the archive in place in one call, while a staged one appears under its name
    // through `commit`. Both must end in the same result, so the tests run once for each.
    if (how === 'upload') await target.upload(archive, '202612201700.zip');
    else await (await target.stage(archive, '202612201700.zip')).commit();
    return path.join(folder, '202612201700.zip');
  };

  it.each(['upload', 'stage'] as const)(
    'by %s, on the same file system, is the same file under a second name',
    async (how) => {
      const archive = archiveIn(work);
      const copy = await put(how, archive);
      // Equal inode numbers on one file system mean one file with two names, so no content was
      // copied.
      expect(fs.statSync(copy).ino).toBe(fs.statSync(archive).ino);
      expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
      // The staged archive going, as the next backup removes it, leaves the copy whole.
      fs.rmSync(archive);
      expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
      // The folder holds just the archive, with no temporary file left over.
      expect(fs.readdirSync(folder)).toEqual(['202612201700.zip']);
    },
  );

  it.each(['upload', 'stage'] as const)('by %s, from another file system, is copied', async (how) => {
    // A hard link cannot cross file systems, so the target has to fall back to copying.
    const archive = archiveIn(elsewhere);
    const copy = await put(how, archive);
    expect(fs.statSync(copy).ino).not.toBe(fs.statSync(archive).ino);
    expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
  });

  it('from a symbolic link in the archive’s place, is a plain file, never a second name of the link', async () => {
    const real = archiveIn(elsewhere);
    const planted = path.join(work, 'planted.zip');
    // The link sits on the same file system as the backup folder, so giving the link itself a
    // second name would be possible and has to be avoided.
    fs.symlinkSync(real, planted);
    const copy = await put('upload', planted);
    // `lstat` looks at the entry itself. `stat` would follow a link and report a plain file in
    // both cases.
    expect(fs.lstatSync(copy).isFile()).toBe(true);
    expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
  });

  it('downloaded from the folder for a restore, is a copy of its own', async () => {
    const copy = await put('upload', archiveIn(work));
    const target = new LocalFolderTarget(folder, work);
    const dest = path.join(work, 'restore.zip');
    await target.download(copy, dest);
    // Source and destination share a file system here, so a link would have been possible. With a
    // separate inode, changes to the restored file cannot reach the archive in the folder.
    expect(fs.statSync(dest).ino).not.toBe(fs.statSync(copy).ino);
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
  });
});
