/*
 * Builds one archive from 600 files that mix tiny, borderline and large sizes, then has unzip,
 * Python and the host's read-back check judge it. The tests share that archive and read it without
 * changing it; damage goes into a copy. Two small Python scripts serve as independent readers: one
 * hashes the contents, the other finds where each entry's bytes lie. The unzip command and Python
 * have to be installed.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyArchive } from '../../../src/host/model/backup/verifyArchive.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { LocalFolderTarget } from '../../../src/host/model/targets/LocalFolderTarget.js';
import { backupHome, python, seedDataFolder, tree, writeFile } from './backupFixtures.js';

/**
 * Prints one JSON object from entry name to SHA-256, or 'dir' for a folder, the form in which
 * tree() describes a folder on disk. testzip returns the first entry with a bad checksum, so None
 * means that all of them read well.
 */
const LISTING = `
import hashlib, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
out = {}
for i in z.infolist():
    out[i.filename] = 'dir' if i.is_dir() else hashlib.sha256(z.read(i)).hexdigest()
    assert i.header_offset >= 0
print(json.dumps(out))
`;

/** Sizes around the point where a file is taken in one step, text and random bytes each. */
const SIZES = [0, 1, 100, 32 * 1024 - 1, 32 * 1024, 32 * 1024 + 1, 600_000];

describe('an archive of many small files among large ones', () => {
  let home: ReturnType<typeof backupHome>;
  let archive: string;

  beforeAll(async () => {
    home = backupHome();
    const data = home.paths.dataFolder;
    seedDataFolder(data);
    // Runs of small files, broken by large ones and folders, in several folders.
    for (let i = 0; i < 600; i++) {
      // i % 7 picks the size and the folder alike, so each of the seven folders holds files of one
      // size, while consecutive numbers run through all sizes. Seven is odd, so each size gets
      // both kinds of content: file 2 is 100 bytes of text, file 9 is 100 random bytes.
      const size = SIZES[i % SIZES.length] ?? 0;
      const content = i % 2 ? crypto.randomBytes(size) : Buffer.from('笔记 note '.repeat(size)).subarray(0, size);
      writeFile(data, `1753330997653/${i % 7}/${i}/第${i}个.bin`, content, 1_700_000_000 + i);
    }
    archive = path.join(home.paths.documents, 'Temp', '202612201530.zip');
    await zipBackUp(home.paths, archive, undefined, {});
  });
  afterAll(() => home.cleanup());

  it('passes unzip -t and the read-back check, and Python reads every file to its bytes', () => {
    execFileSync('unzip', ['-tq', archive]);
    const listed = python<Record<string, string>>(LISTING, archive);
    const expected = tree(home.paths.dataFolder);
    expect(listed).toEqual(expected);
  });

  // A local header has 30 fixed bytes, with the lengths of the name and the extra field at offsets
  // 26 and 28. The data begins after all three, which is the position the damage needs.
  const OFFSETS = `
import json, struct, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
out = {}
with open(sys.argv[1], 'rb') as f:
    for i in z.infolist():
        f.seek(i.header_offset)
        h = f.read(30)
        n, e = struct.unpack('<HH', h[26:30])
        out[i.filename] = {'data': i.header_offset + 30 + n + e, 'size': i.compress_size, 'header': i.header_offset}
print(json.dumps(out))
`;

  it.each([
    ['a byte of a small text file', '1753330997653/2/100/第100个.bin', 'data'],
    ['a byte of a small random file', '1753330997653/3/3/第3个.bin', 'data'],
    ['the signature of a small file', '1753330997653/4/4/第4个.bin', 'header'],
  ] as const)('fails the read-back check of an archive that lost %s', async (_label, name, where) => {
    const offsets = python<Record<string, { data: number; size: number; header: number }>>(OFFSETS, archive);
    const spot = offsets[name];
    if (!spot) throw new Error(`no entry ${name}`);
    const damaged = path.join(home.paths.home, 'damaged.zip');
    const bytes = fs.readFileSync(archive);
    // Flips a byte in the middle of the compressed data, or the first byte of the local header,
    // where the signature starts.
    const at = where === 'data' ? spot.data + Math.floor(spot.size / 2) : spot.header;
    bytes[at] = (bytes[at] ?? 0) ^ 0x5a;
    fs.writeFileSync(damaged, bytes);
    const names = Object.keys(python<Record<string, string>>(LISTING, archive));
    // The intact archive has to pass with the same names first, so the rejection of the copy can
    // come only from the one changed byte.
    await expect(verifyArchive(archive, { names, database: 'orvane.db' })).resolves.toBeUndefined();
    await expect(verifyArchive(damaged, { names, database: 'orvane.db' })).rejects.toThrow();
  });

  it('restores through Info-ZIP to the same folder', () => {
    const out = path.join(home.paths.home, 'unzipped');
    execFileSync('unzip', ['-q', archive, '-d', out]);
    expect(tree(out)).toEqual(tree(home.paths.dataFolder));
  });

  it('is copied into the local folder whole, under its name only once complete', async () => {
    const folder = path.join(home.paths.documents, 'Quillrest_Backup');
    const target = new LocalFolderTarget(folder, home.paths.documents);
    const seen: [number, number][] = [];
    await target.upload(archive, '202612201530.zip', (done, total) => seen.push([done, total]));
    const copy = path.join(folder, '202612201530.zip');
    expect(fs.readFileSync(copy).equals(fs.readFileSync(archive))).toBe(true);
    // Nothing but the finished archive may remain, so a temporary file left over from the copying
    // would fail here.
    expect(fs.readdirSync(folder)).toEqual(['202612201530.zip']);
    const size = fs.statSync(archive).size;
    expect(seen.at(-1)).toEqual([size, size]);
  });
});
