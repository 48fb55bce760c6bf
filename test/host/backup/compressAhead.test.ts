/*
 * Checks that `compressAhead` changes only how writeArchive works, not what it writes. The same
 * sources are archived with the flag off and on, and the two archives must match byte for byte.
 * Python's zipfile then reads the result, so the check does not rest on the project's own reader.
 * A second test covers a flagged source that disappears before writing begins.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ArchiveSource, writeArchive } from '../../../src/host/model/backup/writeArchive.js';
import { python } from './backupFixtures.js';

/**
 * One fixed time for all entries, so the archive bytes do not depend on when the test files were
 * written.
 */
const MTIME = 1_700_000_000_000;

/**
 * `testzip` answers None when each entry's CRC fits. The pairs come out in the order of the
 * central directory, so comparing them checks the order as well as the contents.
 */
const HASHES = `
import hashlib, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))
`;

/** Text that compresses, random bytes that do not, and the two in turn, each over several chunks. */
const CONTENTS: [string, () => Buffer][] = [
  ['text', () => Buffer.from('第1张 今天 学习 笔记 生活 工作 读书 '.repeat(90_000))],
  ['random bytes', () => crypto.randomBytes(2 * 1024 * 1024 + 5)],
  [
    'text and random bytes in turn',
    () => Buffer.concat([crypto.randomBytes(700_000), Buffer.alloc(900_000, '卡片'), crypto.randomBytes(300_000)]),
  ],
];

describe('a file compressed ahead of its turn', () => {
  let dir: string;
  const files = new Map<string, Buffer>();

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ahead-'));
    // Indexes 0, 3, 6 and 9 become repetitive text, the others random bytes: 350,000 for index 1,
    // up to 850,000 for index 11.
    for (let i = 0; i < 12; i++) {
      const bytes = i % 3 ? crypto.randomBytes(300_000 + i * 50_000) : Buffer.from(`备注 ${i} `.repeat(2000 + i * 500));
      files.set(`media/${i}.bin`, bytes);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Flattens the name for the disk, so `media/0.bin` is read from `media_0.bin`. The size is taken
  // here, so the file must exist when this is called.
  const entry = (name: string, compressAhead: boolean): ArchiveSource => {
    const source = path.join(dir, name.replaceAll('/', '_'));
    return {
      name,
      isDirectory: false,
      source,
      size: fs.statSync(source).size,
      mtimeMs: MTIME,
      mode: 0o100644,
      compressAhead,
    };
  };

  it.each(CONTENTS)('makes the same archive, byte for byte, as one written in turn: %s', async (label, content) => {
    const database = content();
    const all = new Map([...files, ['orvane.db', database] as const]);
    for (const [name, bytes] of all) fs.writeFileSync(path.join(dir, name.replaceAll('/', '_')), bytes);
    // The file compressed ahead both last and first.
    for (const order of [
      [...files.keys(), 'orvane.db'],
      ['orvane.db', ...files.keys()],
    ]) {
      const inTurn = path.join(dir, `${label}-in-turn.zip`);
      const ahead = path.join(dir, `${label}-ahead.zip`);
      await writeArchive(
        order.map((name) => entry(name, false)),
        inTurn,
      );
      await writeArchive(
        order.map((name) => entry(name, name === 'orvane.db')),
        ahead,
      );
      expect(fs.readFileSync(ahead).equals(fs.readFileSync(inTurn))).toBe(true);
      const expected = order.map((name) => [
        name,
        crypto
          .createHash('sha256')
          .update(all.get(name) ?? '')
          .digest('hex'),
      ]);
      expect(python<[string, string][]>(HASHES, ahead)).toEqual(expected);
    }
  });

  it('leaves out a file compressed ahead that was deleted before the archive was begun', async () => {
    // Written again so that this test does not depend on the one above having run.
    fs.writeFileSync(path.join(dir, 'media_0.bin'), files.get('media/0.bin') ?? '');
    fs.writeFileSync(path.join(dir, 'gone.db'), Buffer.alloc(3_000_000, 'x'));
    // Built before the deletion, because `entry` calls `statSync`, which would throw on a missing
    // file.
    const gone = entry('gone.db', true);
    fs.rmSync(gone.source);
    const archive = path.join(dir, 'gone.zip');
    await writeArchive([entry('media/0.bin', false), gone], archive);
    expect(python<[string, string][]>(HASHES, archive).map(([name]) => name)).toEqual(['media/0.bin']);
  });
});
