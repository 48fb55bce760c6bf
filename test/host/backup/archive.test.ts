/*
 * Builds one backup archive from a data folder full of awkward content and has two independent
 * readers, Python's zipfile and Info-ZIP's unzip, judge the result. Content, names, flags, modes
 * and times are compared with the live data folder, not with a fixed list. The archive is written
 * once in the setup and shared, so the tests depend on their order: the last one changes the data
 * folder and writes the archive again.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { backupHome, python, seedDataFolder, tree, writeFile } from './backupFixtures.js';

const MTIME = 1_700_000_123;
/**
 * The phrase takes 55 bytes in UTF-8, so one repeat per 40 bytes is more than enough before the
 * cut. For 1,048,576 bytes that is 26,215 repeats, or 1,441,825 bytes. The cut is by bytes and may
 * split a character.
 */
const text = (bytes: number) => {
  const words = '盒子 笔记 card field 模板 list 学习 1234567890 '.repeat(Math.ceil(bytes / 40));
  return Buffer.from(words).subarray(0, bytes);
};

interface ZipInfo {
  name: string;
  isDir: boolean;
  size: number;
  sha: string;
  method: number;
  utf8: boolean;
  mode: number;
  utMtime: number | null;
}

/**
 * Prints one JSON object per entry. `testzip` reads each member and checks its CRC first. The loop
 * walks the extra blocks, each an id and a size of two bytes followed by the data, and takes the
 * modification time from the 0x5455 block when its lowest flag bit says one is there. The upper 16
 * bits of the external attributes hold the Unix mode.
 */
const READ_WITH_PYTHON = `
import hashlib, json, struct, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
out = []
for i in z.infolist():
    ut = None
    extra = i.extra
    while len(extra) >= 4:
        kind, size = struct.unpack('<HH', extra[:4])
        if kind == 0x5455 and extra[4] & 1:
            ut = struct.unpack('<I', extra[5:9])[0]
        extra = extra[4 + size:]
    out.append({'name': i.filename, 'isDir': i.is_dir(), 'size': i.file_size,
                'sha': hashlib.sha256(z.read(i)).hexdigest(), 'method': i.compress_type,
                'utf8': bool(i.flag_bits & 0x800), 'mode': i.external_attr >> 16, 'utMtime': ut})
print(json.dumps(out))
`;

describe('the backup archive', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  let archive: string;
  let outside: string;

  beforeAll(async () => {
    home = backupHome();
    paths = home.paths;
    const data = paths.dataFolder;
    seedDataFolder(data);
    const box = '1753330997653/7';
    // Random bytes do not compress while the repeated text below does, so both kinds of content
    // pass through the writer.
    writeFile(data, `${box}/1/图片 1.jpg`, crypto.randomBytes(1_300_000), MTIME);
    writeFile(data, `${box}/1/notes.txt`, text(1_200_000), MTIME + 1);
    // A stored chunk followed by compressible ones: the reader changes over mid-stream.
    writeFile(data, `${box}/2/mixed.bin`, Buffer.concat([crypto.randomBytes(600_000), text(700_000)]), MTIME + 2);
    writeFile(data, `${box}/2/exact.bin`, text(1024 * 1024), MTIME + 3);
    writeFile(data, `${box}/3/empty.txt`, '', MTIME + 4);
    writeFile(data, 'font/app_font.ttf', 'font', MTIME + 5);
    writeFile(data, 'orvane.db-journal', 'a journal a copy must not carry');
    fs.mkdirSync(path.join(data, 'empty'));
    outside = path.join(paths.home, 'outside');
    writeFile(outside, 'shared.txt', '链接的文件', MTIME + 6);
    writeFile(outside, 'folder/inner.txt', 'inner', MTIME + 7);
    fs.symlinkSync(path.join(outside, 'shared.txt'), path.join(data, 'linked.txt'));
    fs.symlinkSync(path.join(outside, 'folder'), path.join(data, 'linkdir'));
    // This link points back to a parent folder: a walk that followed links would go round in it.
    fs.symlinkSync('..', path.join(data, box, 'loop'));
    fs.symlinkSync('/nonexistent/velmora', path.join(data, 'broken.txt'));
    // Set after the files and links are in place, because adding an entry to a folder renews its
    // time. The old date also tells a kept folder time from the time of extraction.
    for (const folder of [`${box}/1`, `${box}/2`, `${box}/3`, box, '1753330997653', 'font', 'empty']) {
      fs.utimesSync(path.join(data, folder), MTIME + 100, MTIME + 100);
    }
    archive = path.join(paths.documents, 'Temp', '202503141530.zip');
    await zipBackUp(paths, archive);
  });
  afterAll(() => home.cleanup());

  /** The data folder as an archive should hold it: links (neither stored nor followed) and the journal left out. */
  function expectedTree(): Record<string, string> {
    const source = tree(paths.dataFolder);
    const expected: Record<string, string> = {};
    for (const [name, value] of Object.entries(source)) {
      if (name === 'orvane.db-journal' || value.startsWith('link:')) continue;
      expected[name] = value;
    }
    return expected;
  }

  it('passes unzip -t and holds exactly the data folder, as Python reads it', () => {
    execFileSync('unzip', ['-tq', archive]);
    const entries = python<ZipInfo[]>(READ_WITH_PYTHON, archive);
    const read: Record<string, string> = {};
    for (const entry of entries) read[entry.name] = entry.isDir ? 'dir' : entry.sha;
    expect(read).toEqual(expectedTree());
    // Names are relative to the data folder, with neither a leading slash nor that folder's own
    // name.
    expect(entries.some((entry) => entry.name.startsWith('/') || entry.name.startsWith('Quillrest'))).toBe(false);
  });

  it('marks names as UTF-8, deflates files, and keeps sizes, modes and whole-second times', () => {
    const entries = python<ZipInfo[]>(READ_WITH_PYTHON, archive);
    for (const entry of entries) {
      const source = fs.statSync(path.join(paths.dataFolder, entry.name));
      expect(entry.utf8).toBe(true);
      // The whole mode is compared, file type bits included, not just the permissions.
      expect(entry.mode).toBe(source.mode);
      expect(entry.utMtime).toBe(Math.floor(source.mtimeMs / 1000));
      if (entry.isDir) expect(entry.size).toBe(0);
      else {
        // Method 8 is deflate. It is expected even of the random picture and the empty file.
        expect(entry.method).toBe(8);
        expect(entry.size).toBe(source.size);
      }
    }
    // A check against the constant itself, so the comparison above cannot pass merely because both
    // sides lost the time.
    const notes = entries.find((entry) => entry.name.endsWith('notes.txt'));
    expect(notes?.utMtime).toBe(MTIME + 1);
  });

  it('extracts with Info-ZIP to the same bytes and modification times', () => {
    const out = path.join(paths.home, 'unzipped');
    fs.mkdirSync(out);
    execFileSync('unzip', ['-q', archive, '-d', out]);
    expect(tree(out)).toEqual(expectedTree());
    for (const name of Object.keys(expectedTree())) {
      const seconds = (file: string) => Math.floor(fs.statSync(file).mtimeMs / 1000);
      expect(seconds(path.join(out, name)), name).toBe(seconds(path.join(paths.dataFolder, name)));
    }
  });

  it('replaces an archive of the same name and leaves nothing else in the staging folder', async () => {
    // Has to stay last: the tests above compare the first archive with the live folder, which from
    // here on holds a file more.
    writeFile(paths.dataFolder, 'later.txt', 'added after the first backup');
    await zipBackUp(paths, archive);
    expect(fs.readdirSync(path.dirname(archive))).toEqual(['202503141530.zip']);
    const names = python<ZipInfo[]>(READ_WITH_PYTHON, archive).map((entry) => entry.name);
    expect(names).toContain('later.txt');
  });
});
