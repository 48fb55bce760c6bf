/*
 * Writes one real archive, then checks that verifyArchive accepts it as written and rejects copies
 * with a single byte changed. Two large media files give the archive both stored and compressed
 * deflate blocks, so that each kind can be damaged. The archive and its list of names are made
 * once and shared, so the damage goes into a separate file and the original stays intact for the
 * other tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyArchive } from '../../../src/host/model/backup/verifyArchive.js';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';
import { zipBackUp } from '../../../src/host/model/backup/zipBackUp.js';
import { backupHome, dataOf, seedDataFolder, writeFile } from './backupFixtures.js';

/** Random bytes whose last piece, too short to be judged, is compressed. */
const PICTURE = '1753330997653/1/1/photo.jpg';
/** Random halves around a compressible middle: stored blocks, then compressed ones, then stored again. */
const MIXED = '1753330997653/1/2/clip.mp4';
/** Stored deflate blocks hold at most this many bytes each. */
const BLOCK = 0xffff;

describe('reading a new archive back', () => {
  let home: ReturnType<typeof backupHome>;
  let archive: string;
  let names: string[];

  beforeAll(async () => {
    home = backupHome();
    const data = home.paths.dataFolder;
    seedDataFolder(data);
    writeFile(data, PICTURE, crypto.randomBytes(3 * 1024 * 1024 + 17));
    // The random halves are equally long and the middle shrinks to very little, so the halfway
    // point of the packed entry falls in the compressed run. The size / 2 case for this file
    // depends on that.
    writeFile(
      data,
      MIXED,
      Buffer.concat([crypto.randomBytes(600_000), Buffer.alloc(1_200_000, '笔记'), crypto.randomBytes(600_000)]),
    );
    archive = path.join(home.paths.documents, 'Temp', '202612201600.zip');
    await zipBackUp(home.paths, archive, undefined, {});
    // The expected names come from the archive itself, so a failure in these tests comes from an
    // entry's content or the database check, not from the list.
    const reader = await ZipReader.open(archive);
    names = reader.entries.map((entry) => entry.name);
    await reader.close();
  });
  afterAll(() => home.cleanup());

  it('passes an archive as written, with and without the integrity check of its database under way', async () => {
    await expect(verifyArchive(archive, { names, database: 'orvane.db' })).resolves.toBeUndefined();
    await expect(
      verifyArchive(archive, { names, database: 'orvane.db', databaseCheck: Promise.resolve() }),
    ).resolves.toBeUndefined();
  });

  it('fails when the integrity check under way fails', async () => {
    const databaseCheck = Promise.reject(new Error('the restored database fails its integrity check'));
    await expect(verifyArchive(archive, { names, database: 'orvane.db', databaseCheck })).rejects.toThrow(
      'integrity check',
    );
  });

  // Each row gives a label, an entry, an offset into its packed data and the expected message. A
  // stored block is a 5-byte header plus up to 65,535 bytes, so the second block starts at 65,540
  // and BLOCK + 5 + 1 = 65,541 hits its length field, which then disagrees with its complement.
  // Where the message is just the entry's name, any error that names the entry will do.
  it.each([
    ['a byte in the middle of a picture', PICTURE, (size: number) => Math.floor(size / 2), 'fails its CRC check'],
    ['the length of a stored block of a picture', PICTURE, () => BLOCK + 5 + 1, 'has a damaged block'],
    ['the first block of a picture made the last one', PICTURE, () => 0, 'is cut short'],
    ['a byte of the short compressed end of a picture', PICTURE, (size: number) => size - 4, PICTURE],
    ['a byte of the compressed middle of a clip', MIXED, (size: number) => Math.floor(size / 2), MIXED],
    ['a byte of the stored end of a clip', MIXED, (size: number) => size - 1000, MIXED],
  ])('fails an archive with %s', async (_label, name, spot, message) => {
    const { at, size } = await dataOf(archive, name);
    const damaged = path.join(home.paths.home, 'damaged.zip');
    const bytes = fs.readFileSync(archive);
    // Offsets count from the start of the entry's packed data, not of the file. Offset 0 is the
    // first block's header, whose lowest bit marks the final block: setting it ends the stream
    // there.
    const where = at + spot(size);
    // The first block's header byte gets its final bit; any other byte is flipped.
    bytes[where] = spot(size) === 0 ? (bytes[where] ?? 0) | 1 : (bytes[where] ?? 0) ^ 0x5a;
    fs.writeFileSync(damaged, bytes);
    // The damage must be found whether or not a database check is already under way.
    for (const databaseCheck of [undefined, Promise.resolve()]) {
      await expect(verifyArchive(damaged, { names, database: 'orvane.db', databaseCheck })).rejects.toThrow(message);
    }
  });
});
