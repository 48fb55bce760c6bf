/*
 * Tests reading a large compressed entry back in several pieces. The first part checks how
 * cutStream turns recorded splits into spans; the second writes an archive with writeArchive,
 * keeps the splits it returns for the database, and hands them to verifyArchive together with the
 * source file. A piece that starts mid-stream needs the plain bytes before its cut, which is why
 * the source goes along. The failing cases damage the archive, the splits or the source in turn.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutStream } from '../../../src/host/model/backup/streamPieces.js';
import { verifyArchive } from '../../../src/host/model/backup/verifyArchive.js';
import { type ArchiveSource, type StreamSplit, writeArchive } from '../../../src/host/model/backup/writeArchive.js';
import { dataOf, noteText } from './backupFixtures.js';

describe('cutting a stream at the splits the writer recorded', () => {
  // Each split pairs an offset in the compressed stream with the matching offset in the plain
  // data, here ten times as large: 100 goes with 1000, 500 with 5000.
  const splits = [100, 200, 300, 400, 500].map((compressed) => ({ compressed, plain: compressed * 10 }));
  it.each([
    ['no splits: the whole stream', [], 3, [[0, 600]]],
    ['one piece asked for', splits, 1, [[0, 600]]],
    [
      'three pieces of about equal length',
      splits,
      3,
      [
        [0, 200],
        [200, 400],
        [400, 600],
      ],
    ],
    [
      'more pieces than splits allow',
      splits.slice(0, 1),
      4,
      [
        [0, 100],
        [100, 600],
      ],
    ],
  ] as [string, StreamSplit[], number, [number, number][]][])('%s', (_label, given, count, spans) => {
    // The stream is 600 bytes packed and 6500 plain. For three pieces the even cuts lie at 200 and
    // 400, both of which are splits; with the single split at 100, four pieces asked for become
    // two.
    const pieces = cutStream(given, 600, 6500, count);
    expect(pieces.map((piece) => [piece.from, piece.to])).toEqual(spans);
    // Just the last piece may be marked final, since it alone contains the end of the stream.
    expect(pieces.map((piece) => piece.final)).toEqual(spans.map((_, k) => k === spans.length - 1));
    expect(pieces[0]?.plainFrom).toBe(0);
    expect(pieces.at(-1)?.plainTo).toBe(6500);
  });
});

describe('reading a large database entry back in pieces on several threads', () => {
  let dir: string;
  let archive: string;
  let source: string;
  let splits: StreamSplit[];
  const names = ['media/photo.jpg', 'orvane.db'];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pieces-'));
    source = path.join(dir, 'orvane.db.snapshot');
    // Notes over several chunks with random pages between, as a database with a few blobs: the
    // pieces' cuts fall in the notes, where each piece refers back into the one before it.
    fs.writeFileSync(
      source,
      Buffer.concat([noteText(2_000_000, 3), crypto.randomBytes(300_000), noteText(2_000_000, 5)]),
    );
    const photo = path.join(dir, 'photo.jpg');
    fs.writeFileSync(photo, crypto.randomBytes(1_500_000));
    const entry = (name: string, file: string, compressAhead: boolean): ArchiveSource => ({
      name,
      isDirectory: false,
      source: file,
      size: fs.statSync(file).size,
      mtimeMs: 1_700_000_000_000,
      mode: 0o100644,
      compressAhead,
    });
    archive = path.join(dir, 'archive.zip');
    // The writer returns the splits by entry name. If it recorded none for the database, the empty
    // list would fail the length check in the first test below.
    const written = await writeArchive(
      [entry('media/photo.jpg', photo, false), entry('orvane.db', source, true)],
      archive,
    );
    splits = written.get('orvane.db') ?? [];
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The database check has already succeeded here, so a rejection must come from reading the
  // entries back.
  const expected = (stream: { source: string; splits: readonly StreamSplit[] }) => ({
    names,
    database: 'orvane.db',
    databaseCheck: Promise.resolve(),
    databaseStream: stream,
  });

  it('passes the archive as written, its database cut where each chunk begins', async () => {
    // Without enough splits the entry would be read in fewer pieces or as a whole, and the tests
    // would no longer cover the cuts they are about.
    expect(splits.length).toBeGreaterThan(4);
    await expect(verifyArchive(archive, expected({ source, splits }))).resolves.toBeUndefined();
  });

  it('fails a damaged byte in a later piece', async () => {
    const { at, size } = await dataOf(archive, 'orvane.db');
    const damaged = path.join(dir, 'damaged.zip');
    const bytes = fs.readFileSync(archive);
    // Four fifths of the way into the packed data lies well past the first cuts, so the error has
    // to come back from a later piece.
    const where = at + Math.floor(size * 0.8);
    bytes[where] = (bytes[where] ?? 0) ^ 0x5a;
    fs.writeFileSync(damaged, bytes);
    await expect(verifyArchive(damaged, expected({ source, splits }))).rejects.toThrow('orvane.db');
  });

  it('trusts neither the splits nor the source it is given', async () => {
    // Cuts off a block boundary: the pieces do not inflate, or not to the entry's CRC.
    const shifted = splits.map((split) => ({ ...split, compressed: split.compressed + 1 }));
    await expect(verifyArchive(archive, expected({ source, splits: shifted }))).rejects.toThrow('orvane.db');
    // A source that differs where the pieces start: their back references reach other bytes.
    const other = path.join(dir, 'other.snapshot');
    const bytes = fs.readFileSync(source);
    // Deflate refers back at most 32,768 bytes, so blanking that window before each split changes
    // just what a piece can reach behind its start. Math.max keeps the range inside the file for a
    // split nearer to the beginning.
    for (const split of splits) bytes.fill(0x20, Math.max(0, split.plain - 32_768), split.plain);
    fs.writeFileSync(other, bytes);
    await expect(verifyArchive(archive, expected({ source: other, splits }))).rejects.toThrow('orvane.db');
  });
});
