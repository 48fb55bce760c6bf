/*
 * Restores archives over an existing data folder and compares whole folder trees before and after.
 * Each test starts with two different folders: a source, packed into the archive by zipBackUp, and
 * a current one whose database is open. A successful restore must make the current folder equal
 * the source and answer queries from the new database; a refused one must leave files and database
 * as they were. Archives from Info-ZIP and Python's zipfile cover layouts and contents that the
 * backup itself doesn't write.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discardKept, unZipBackUp } from '../../../src/host/model/backup/unZipBackUp.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { Dao } from '../../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import type { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { backupHome, boxNames, python, seedDataFolder, tree, writeFile } from './backupFixtures.js';

/** Writes an archive with Python's zipfile: `[name, content]` pairs, content null for a folder. */
function pythonZip(file: string, entries: Array<[string, string | null]>): void {
  // Content that starts with @ is the path of a file to pack, which lets a binary database go in
  // without passing through JSON. The script prints null so that its output is still valid JSON.
  python(
    `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, content in json.loads(sys.argv[2]):
        if content is None: z.writestr(zipfile.ZipInfo(name), '')
        elif content.startswith('@'): z.write(content[1:], name)
        else: z.writestr(name, content)
print('null')
`,
    file,
    JSON.stringify(entries),
  );
}

describe('restoring an archive', () => {
  let home: ReturnType<typeof backupHome>;
  let paths: HostPaths;
  /** A data folder different from the current one, as a backup made earlier. */
  let source: string;
  let archive: string;
  let before: Record<string, string>;

  beforeEach(async () => {
    home = backupHome();
    paths = home.paths;
    // The folder has the same name as the real data folder, so that zipping it from its parent
    // puts every entry under Quillrest/.
    source = path.join(paths.home, 'other', 'Quillrest');
    seedDataFolder(source, '恢复的盒子');
    writeFile(source, '1753330997653/7/1/照片.jpg', crypto.randomBytes(900_000), 1_700_000_000);
    // The fixed time lets a later test tell a kept modification time from the time of the restore.
    writeFile(source, '1753330997653/7/1/notes.txt', '笔记 '.repeat(200_000), 1_700_000_100);
    fs.mkdirSync(path.join(source, 'empty'));
    archive = path.join(paths.home, 'backup.zip');
    // The archive of `source`, built as a backup builds it.
    const other = { ...paths, dataFolder: source } as HostPaths;
    await zipBackUp(other, archive);

    seedDataFolder(paths.dataFolder, '旧的盒子');
    writeFile(paths.dataFolder, '1753330997653/7/2/old.txt', 'old media');
    // The database is open when each restore begins, so the restore has to replace a file that is
    // in use and reopen it afterwards.
    DbUtils.instance.initDb(path.join(paths.dataFolder, 'orvane.db'));
    // The snapshot is taken after the database is opened, so whatever opening it adds or changes
    // counts as part of the state before.
    before = tree(paths.dataFolder);
  });
  afterEach(() => home.cleanup());

  const restored = () => tree(paths.dataFolder);
  const documents = () => fs.readdirSync(paths.documents).sort();

  it('replaces the data folder, keeps times, and reopens the database on the restored file', async () => {
    await unZipBackUp(paths, archive);
    // A restore keeps the replaced folder beside the new one; discarding it is what leaves
    // Quillrest alone in the documents folder.
    await discardKept(paths);
    expect(restored()).toEqual(tree(source));
    const mtime = (root: string) => Math.floor(fs.statSync(path.join(root, '1753330997653/7/1/notes.txt')).mtimeMs);
    expect(mtime(paths.dataFolder)).toBe(mtime(source));
    // The query goes through the app's shared connection. It would still give the old box name if
    // that connection stayed on the replaced file.
    expect(Dao.getBoxsCurrentSpace(0, 1753330997653).map((box) => box.name)).toEqual(['恢复的盒子']);
    expect(documents()).toEqual(['Quillrest']);
  });

  it('restores an archive that Info-ZIP made of the data folder, or of the folder itself', async () => {
    // Zipping '.' puts the database at the top of the archive; zipping the folder by name puts it
    // one level down. Both must restore to the same tree, so the leading folder may not appear in
    // the result.
    for (const [cwd, what] of [
      [source, '.'],
      [path.dirname(source), 'Quillrest'],
    ] as const) {
      const zipped = path.join(paths.home, `info-zip-${what}.zip`);
      execFileSync('zip', ['-qr', zipped, what], { cwd });
      await unZipBackUp(paths, zipped);
      await discardKept(paths);
      expect(restored(), what).toEqual(tree(source));
    }
  });

  it('skips entries that would land outside the data folder and links, and restores the rest', async () => {
    const crafted = path.join(paths.home, 'crafted.zip');
    pythonZip(crafted, [
      ['orvane.db', `@${path.join(source, 'orvane.db')}`],
      ['../x', 'escaped'],
      ['a/../../y', 'escaped'],
      ['/abs', 'escaped'],
      ['kept/inside.txt', 'inside'],
    ]);
    const linked = path.join(paths.home, 'linked.zip');
    fs.symlinkSync('/etc/passwd', path.join(source, 'passwd-link'));
    // With -y, zip stores the link itself as an entry instead of the content it points at.
    execFileSync('zip', ['-qry', linked, '.'], { cwd: source });

    await unZipBackUp(paths, crafted);
    // The list is exact: the old folder's files are gone, and the entries that point outside
    // weren't put somewhere inside the folder under another name.
    expect(Object.keys(restored()).sort()).toEqual(['kept/', 'kept/inside.txt', 'orvane.db']);
    expect(fs.existsSync(path.join(paths.documents, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(paths.home, 'y'))).toBe(false);

    await unZipBackUp(paths, linked);
    expect(fs.existsSync(path.join(paths.dataFolder, 'passwd-link'))).toBe(false);
    expect(fs.existsSync(path.join(paths.dataFolder, '1753330997653/7/1/照片.jpg'))).toBe(true);
  });

  describe('refuses an archive and leaves the data folder exactly as it was', () => {
    // These helpers return functions because the case table is built before beforeEach has set the
    // paths. The work happens when the test calls prepare().
    const damaged = (mutate: (bytes: Buffer) => Buffer) => () => {
      fs.writeFileSync(archive, mutate(fs.readFileSync(archive)));
    };
    const crafted = (entries: () => Array<[string, string | null]>) => () => pythonZip(archive, entries());
    // Builds a SQLite file with the given content and makes it the archive's sole entry, so the
    // refusal depends on the database alone.
    const withDatabase = (prepare: (db: Database.Database) => void) => () => {
      const file = path.join(paths.home, 'foreign.db');
      const db = new Database(file);
      prepare(db);
      db.close();
      pythonZip(archive, [['orvane.db', `@${file}`]]);
    };
    // Each case overwrites the archive and names the error it expects. Cutting it in half loses
    // the central directory, which a zip file has at its end. The overlong name takes 3 bytes for
    // each of its 100 characters plus 4 for the ending, 304 in all, above the 255 bytes that
    // common file systems allow.
    const cases: Array<[string, () => void, RegExp]> = [
      ['cut in half', damaged((bytes) => bytes.subarray(0, bytes.length / 2)), /not a zip archive/],
      ['not an archive at all', damaged(() => Buffer.from('PK but nothing more')), /not a zip archive/],
      [
        'a flipped byte in a file',
        damaged((bytes) => {
          const copy = Buffer.from(bytes);
          // The first occurrence of the name is in the entry's local header, ahead of its data;
          // 200 bytes on lies within the 900,000 random bytes. Those don't compress, so the
          // flipped byte shows up as a wrong checksum.
          const at = copy.indexOf(Buffer.from('照片.jpg')) + 200;
          copy[at] = (copy[at] ?? 0) ^ 0xff;
          return copy;
        }),
        /CRC/,
      ],
      [
        'an entry whose name is too long to write',
        crafted(() => [
          ['orvane.db', `@${seedPath()}`],
          [`${'长'.repeat(100)}.txt`, 'x'],
        ]),
        /ENAMETOOLONG/,
      ],
      [
        'a file where a folder must go',
        crafted(() => [
          ['orvane.db', `@${seedPath()}`],
          ['a', 'file'],
          ['a/b', 'file inside'],
        ]),
        /ENOTDIR|EEXIST/,
      ],
      ['no database', crafted(() => [['1/2/a.txt', 'media only']]), /no database/],
      ['a database that is not SQLite', crafted(() => [['orvane.db', 'just text']]), /not a database/],
      [
        'a database without the app tables',
        withDatabase((db) => db.exec('CREATE TABLE other (x)')),
        /lacks the tables/,
      ],
      [
        'a damaged database',
        () => {
          const file = path.join(paths.home, 'damaged.db');
          const db = new Database(file);
          // All four tables that a restore asks for exist, so the archive gets past that check and
          // is refused for the damage itself.
          db.exec('CREATE TABLE spaces (id); CREATE TABLE types (id); CREATE TABLE boxs (id); CREATE TABLE cards (id)');
          const insert = db.prepare('INSERT INTO cards VALUES (?)');
          // 3000 rows of a little over 100 bytes make about 300 KB, so the table spreads over many
          // pages.
          db.transaction(() => {
            for (let i = 0; i < 3000; i++) insert.run('card '.repeat(20) + i);
          })();
          db.close();
          // The overwritten bytes start at 4096 * 5 = 20,480, the sixth page. The schema page and
          // the first pages of the four tables come before it, so the file still opens as a
          // database.
          const bytes = fs.readFileSync(file);
          // The header of a page of the cards table.
          bytes.fill(0x5a, 4096 * 5, 4096 * 5 + 8);
          fs.writeFileSync(file, bytes);
          pythonZip(archive, [['orvane.db', `@${file}`]]);
        },
        /integrity|malformed/,
      ],
    ];
    // A function declaration is hoisted, so the cases above can use it, and source is read when a
    // case runs, not when the table is built.
    function seedPath(): string {
      return path.join(source, 'orvane.db');
    }

    it.each(cases)('%s', async (_label, prepare, reason) => {
      prepare();
      await expect(unZipBackUp(paths, archive)).rejects.toThrow(reason);
      expect(restored()).toEqual(before);
      // No half-unpacked or set-aside folder may stay behind after a refusal.
      expect(documents()).toEqual(['Quillrest']);
      expect(Dao.getBoxsCurrentSpace(0, 1753330997653).map((box) => box.name)).toEqual(['旧的盒子']);
    });
  });

  it('restores files whose deflate streams change between stored and compressed blocks, byte for byte', async () => {
    const random = crypto.randomBytes(1_100_000);
    const text = Buffer.from('笔记 卡片 盒子 '.repeat(40_000));
    // Data that compresses only by reaching back into the stored bytes before it.
    const echo = Buffer.concat([random.subarray(-30_000), random.subarray(-30_000), random.subarray(-30_000)]);
    // Random bytes end up in stored blocks and the repeated text in compressed ones. The echo
    // repeats the last 30,000 random bytes, which is within deflate's reach of 32,768. Repeating
    // random data 1,100,000 bytes later is out of reach, so that shape stays stored throughout.
    const shapes: Array<[string, Buffer]> = [
      ['stored then compressed', Buffer.concat([random, text])],
      ['stored, then an echo of it', Buffer.concat([random, echo, text])],
      ['compressed, stored, compressed', Buffer.concat([text, random, text])],
      ['stored only, over many reads', Buffer.concat([random, random.subarray(0, 700_001)])],
      ['a stored block cut by a read', random.subarray(0, 524_288 + 65_535 * 2 + 7)],
    ];
    // The shapes go into folders 10 to 14, apart from the files that beforeEach put in folder 1.
    for (const [i, [, content]] of shapes.entries()) writeFile(source, `1753330997653/7/${i + 10}/shape.bin`, content);
    await zipBackUp({ ...paths, dataFolder: source } as HostPaths, archive);
    await unZipBackUp(paths, archive);
    expect(restored()).toEqual(tree(source));
  });

  it('restores a database holding more than the seed: every box of the archive is there', async () => {
    const db = new Database(path.join(source, 'orvane.db'));
    const insert = db.prepare('INSERT INTO boxs (id, space, name, type, edit_time) VALUES (?, 1753330997653, ?, 1, ?)');
    db.transaction(() => {
      for (let i = 100; i < 1100; i++) insert.run(i, `盒子${i}`, i);
    })();
    db.close();
    await zipBackUp({ ...paths, dataFolder: source } as HostPaths, archive);
    await unZipBackUp(paths, archive);
    // The loop adds ids 100 to 1099, which is 1000 boxes; the seed's own box makes 1001.
    expect(boxNames(path.join(paths.dataFolder, 'orvane.db'))).toHaveLength(1001);
  });
});
