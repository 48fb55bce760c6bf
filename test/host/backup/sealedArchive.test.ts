/*
 * Checks archives sealed with a passphrase against 7-Zip as an independent reader, against the
 * host's own restore and against its read-back check. The first suite seals one seeded data folder
 * and shares that archive and the tree snapshot between its tests, which therefore damage copies
 * and leave the original alone. The second forges an entry whose authentication code is right but
 * whose deflate blocks are wrong. The third writes an archive beyond the entry count and file size
 * of the classic ZIP format. The 7z command has to be installed.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SealKeys } from '../../../src/host/model/backup/archiveWorker.js';
import { unZipBackUp } from '../../../src/host/model/backup/unZipBackUp.js';
import { verifyArchive } from '../../../src/host/model/backup/verifyArchive.js';
import { EntryKeystream, WrongPassphraseError } from '../../../src/host/model/backup/winzipAes.js';
import { type ArchiveSource, writeArchive } from '../../../src/host/model/backup/writeArchive.js';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { backupHome, dataOf, noteText, seedDataFolder, tree, writeFile } from './backupFixtures.js';

const run = promisify(execFile);
const PASSPHRASE = '只有我知道 correct horse';
const SECRET = '只有主人能读的秘密笔记：保险柜密码 8812';
const PICTURE = '1753330997653/1/1/照片.jpg';
const NOTE = '1753330997653/1/2/读书笔记.txt';
const EMPTY = '1753330997653/1/2/空文件';
const CLIP = '1753330997653/1/3/clip.mp4';

/** Whether 7-Zip accepts the archive with `passphrase` (its test of every entry). */
async function sevenZipAccepts(archive: string, passphrase: string): Promise<boolean> {
  try {
    // execFile ends the child with an error once its output passes maxBuffer, 1 MiB by default.
    // That would read as a refusal here, hence the larger buffer.
    await run('7z', ['t', `-p${passphrase}`, archive], { maxBuffer: 64 * 1024 * 1024 });
    return true;
  } catch {
    // Any failure of the command lands here, a missing 7z too, so a false answer proves something
    // only beside a true one for the same archive.
    return false;
  }
}

/** Whether `needle` appears anywhere in the file. */
function holds(file: string, needle: Buffer): boolean {
  return fs.readFileSync(file).includes(needle);
}

describe('sealed archives of the data folder', () => {
  let home: ReturnType<typeof backupHome>;
  let archive: string;
  let picture: Buffer;
  let before: Record<string, string>;

  beforeAll(async () => {
    home = backupHome();
    const data = home.paths.dataFolder;
    seedDataFolder(data);
    const db = new Database(path.join(data, 'orvane.db'));
    db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)').run(
      9,
      JSON.stringify([{ id: 1, type: 0, title: '内容', content: SECRET.repeat(40) }]),
      7,
      9,
      9,
    );
    db.close();
    // Random bytes do not shrink when deflated, so an unsealed picture would lie in the archive
    // nearly as it is and the search for its slices would find it.
    picture = crypto.randomBytes(1_500_000);
    writeFile(data, PICTURE, picture);
    writeFile(data, NOTE, noteText(900_000, 7));
    writeFile(data, EMPTY, '');
    writeFile(data, CLIP, Buffer.concat([crypto.randomBytes(300_000), noteText(400_000, 3)]));
    archive = path.join(home.paths.documents, 'Temp', '202612201600.zip');
    await zipBackUp(home.paths, archive, undefined, {}, PASSPHRASE);
    before = tree(data);
  }, 60_000);
  afterAll(() => home.cleanup());

  it('opens in 7-Zip with the passphrase only, and holds no card text or picture bytes', async () => {
    expect(await sevenZipAccepts(archive, PASSPHRASE)).toBe(true);
    expect(await sevenZipAccepts(archive, 'not the passphrase')).toBe(false);
    expect(holds(archive, Buffer.from('只有主人能读'))).toBe(false);
    expect(holds(archive, Buffer.from('SQLite format 3'))).toBe(false);
    // Slices of 64 bytes from the start, the middle and the very end, so a picture sealed just in
    // part would show up as well.
    for (const at of [0, 700_000, picture.length - 64])
      expect(holds(archive, picture.subarray(at, at + 64))).toBe(false);
    // What is not sealed: the names and sizes of the entries.
    const reader = await ZipReader.open(archive);
    try {
      const entry = reader.entries.find((candidate) => candidate.name === PICTURE);
      expect(entry?.size).toBe(picture.length);
      expect(
        reader.entries.filter((candidate) => !candidate.isDirectory).every((candidate) => candidate.encrypted),
      ).toBe(true);
    } finally {
      await reader.close();
    }
    const out = fs.mkdtempSync(path.join(home.paths.home, 'x-'));
    await run('7z', ['x', `-p${PASSPHRASE}`, `-o${out}`, archive]);
    expect(tree(out)).toEqual(before);
  });

  it('restores with the passphrase; without it, or with a wrong one, nothing changes', async () => {
    // No passphrase, an empty one, a wrong one and one of 10 MiB must all end in the same error
    // type, with the data folder compared after each attempt.
    for (const passphrase of [undefined, '', 'not the passphrase', 'x'.repeat(10 * 1024 * 1024)]) {
      await expect(unZipBackUp(home.paths, archive, { passphrase })).rejects.toBeInstanceOf(WrongPassphraseError);
      expect(tree(home.paths.dataFolder)).toEqual(before);
    }
    // This file is not in the archive, so the comparison after the restore passes only if the
    // folder is replaced rather than merged.
    fs.writeFileSync(path.join(home.paths.dataFolder, 'added-after.txt'), 'later');
    await unZipBackUp(home.paths, archive, { passphrase: PASSPHRASE });
    expect(tree(home.paths.dataFolder)).toEqual(before);
  });

  it.each([
    ['the database', 'orvane.db', 0.5],
    ['a picture', PICTURE, 0.5],
    ['a note', NOTE, 0.3],
    ['an empty file', EMPTY, 0.99],
    ['a clip', CLIP, 0.9],
    ['the salt of a picture', PICTURE, 0],
    ['the authentication code of a note', NOTE, 1],
  ])('refuses one damaged byte in %s, when it is read back and when it is restored', async (_label, name, where) => {
    const damage = async (file: string) => {
      const { at, size } = await dataOf(file, name);
      const bytes = fs.readFileSync(file);
      // `where` is a fraction of the entry's data: 0 hits the first byte, which belongs to the
      // salt. 1 would point one byte past the end, so the minimum brings it back to the last byte,
      // inside the authentication code.
      const spot = at + Math.min(size - 1, Math.floor(size * where));
      // XOR with a non-zero value changes the byte whatever it was, so the damage can never be a
      // no-op.
      bytes[spot] = (bytes[spot] ?? 0) ^ 0x24;
      fs.writeFileSync(file, bytes);
    };
    const again = path.join(home.paths.documents, 'Temp', '202612201601.zip');
    // The hook spoils the archive once it is written, so the read-back inside the same zipBackUp
    // call has to notice. A failed backup must also leave no file under the final name.
    await expect(zipBackUp(home.paths, again, undefined, { afterWrite: damage }, PASSPHRASE)).rejects.toThrow(
      /entry|database/,
    );
    expect(fs.existsSync(again)).toBe(false);

    const damaged = path.join(home.paths.home, 'damaged.zip');
    fs.copyFileSync(archive, damaged);
    await damage(damaged);
    const now = tree(home.paths.dataFolder);
    await expect(unZipBackUp(home.paths, damaged, { passphrase: PASSPHRASE })).rejects.toThrow();
    expect(tree(home.paths.dataFolder)).toEqual(now);
  });
});

describe('the read-back of a sealed archive', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sealed-check-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses stored blocks whose lengths are wrong under a code that fits them', async () => {
    const files: Array<[string, Buffer]> = [
      ['orvane.db', noteText(200_000, 5)],
      ['照片.jpg', crypto.randomBytes(300_000)],
    ];
    const sources: ArchiveSource[] = files.map(([name, bytes]) => {
      // The file on disk is named by the hex of the entry name's bytes, so the entry name in the
      // archive can come only from `name`.
      const source = path.join(dir, Buffer.from(name).toString('hex'));
      fs.writeFileSync(source, bytes);
      return { name, isDirectory: false, source, size: bytes.length, mtimeMs: 1_700_000_000_000, mode: 0o100644 };
    });
    const archive = path.join(dir, 'sealed.zip');
    const records = new Map<string, SealKeys>();
    // Writing fills `records` with the keys of each entry. The read-back gets them through
    // `seals`, and the forgery below takes the picture's keys from the same map.
    await writeArchive(sources, archive, undefined, undefined, { passphrase: PASSPHRASE, records });
    const expected = {
      names: files.map(([name]) => name),
      database: 'orvane.db',
      databaseCheck: Promise.resolve(),
      seals: records,
    };
    await expect(verifyArchive(archive, expected)).resolves.toBeUndefined();

    // The picture's first stored block claims one byte less, its data enciphered and its code taken again.
    const { at, size } = await dataOf(archive, '照片.jpg');
    const keys = records.get('照片.jpg') as SealKeys;
    const bytes = fs.readFileSync(archive);
    // The entry's data is a 16-byte salt, a 2-byte passphrase check, the ciphertext and a 10-byte
    // code; 18 and 10 cut away what surrounds the ciphertext. subarray shares memory with `bytes`,
    // so the edits below land in the buffer that is written back.
    const data = bytes.subarray(at + 18, at + size - 10);
    // The keystream is XORed in place, so applying it from offset 0 deciphers now and enciphers
    // again further down.
    new EntryKeystream(keys.aesKey).apply(data, 0);
    // A zero first byte marks a stored deflate block that is not the last one. Its length follows
    // at offset 1 and the complement of that length at offset 3.
    expect(data[0]).toBe(0);
    data.writeUInt16LE(data.readUInt16LE(1) - 1, 1);
    // Deflate demands that the second field be the bitwise complement of the first, so it is
    // recomputed: a length of 0xfffe gives 0x0001. Left alone, the mismatch itself would give the
    // forgery away.
    data.writeUInt16LE(~data.readUInt16LE(1) & 0xffff, 3);
    new EntryKeystream(keys.aesKey).apply(data, 0);
    // The code covers the ciphertext, so it is taken after enciphering again. Of the 20 bytes of
    // HMAC-SHA1 the first 10 are stored.
    crypto
      .createHmac('sha1', keys.macKey)
      .update(data)
      .digest()
      .copy(bytes, at + size - 10, 0, 10);
    fs.writeFileSync(archive, bytes);
    // Refused for its blocks, whichever way the shifted headers read; its code fits.
    const refusal = await verifyArchive(archive, expected).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(/^entry 照片\.jpg /);
    expect(refusal).not.toMatch(/authentication/);
  });
});

describe('sealed archives past the classic limits', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sealed-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const entry = (name: string, source: string, size: number): ArchiveSource => ({
    name,
    isDirectory: false,
    source,
    size,
    mtimeMs: 1_700_000_000_000,
    mode: 0o100644,
  });

  // Classic ZIP fields stop at 65,535 entries and just under 4 GiB, so 70,002 entries and a file
  // of 4,295,090,753 bytes pass both limits in one archive.
  it('70,000 entries with Chinese names, an empty file and an entry over 4 GiB: 7-Zip tests them all', async () => {
    const small = path.join(dir, 'small.txt');
    fs.writeFileSync(small, '盒子里的卡片');
    const empty = path.join(dir, 'empty');
    fs.writeFileSync(empty, '');
    // A sparse file: 4 GiB on paper, nothing on disk; it deflates to a few megabytes.
    const sparse = path.join(dir, 'sparse.bin');
    fs.closeSync(fs.openSync(sparse, 'w'));
    fs.truncateSync(sparse, 4 * 1024 ** 3 + 123_457);
    // The sparse file goes first so that entries[0] below is the large one. The 18 is the byte
    // length of the small text: six Chinese characters of three UTF-8 bytes each.
    const entries = [
      entry('视频/大文件.bin', sparse, fs.statSync(sparse).size),
      entry('空的', empty, 0),
      ...Array.from({ length: 70_000 }, (_, i) => entry(`卡片/${i}.txt`, small, 18)),
    ];
    const archive = path.join(dir, 'many.zip');
    await writeArchive(entries, archive, undefined, undefined, { passphrase: PASSPHRASE });
    const reader = await ZipReader.open(archive);
    try {
      expect(reader.entries.length).toBe(70_002);
      expect(reader.entries[0]?.size).toBe(4 * 1024 ** 3 + 123_457);
    } finally {
      await reader.close();
    }
    expect(holds(archive, Buffer.from('盒子里的卡片'))).toBe(false);
    expect(await sevenZipAccepts(archive, PASSPHRASE)).toBe(true);
  }, 300_000);
});
