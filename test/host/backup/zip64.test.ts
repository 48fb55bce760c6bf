/*
 * Writes two archives beyond the classic ZIP limits, one by its number of entries and one by the
 * size of an entry, and checks both with the system's unzip and with ZipReader. The outside tool
 * matters because a mistake shared by writer and reader would otherwise go unnoticed. It has to be
 * on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ArchiveSource, writeArchive } from '../../../src/host/model/backup/writeArchive.js';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';

// Archives past the classic limits: more entries than 16 bits count, and an entry whose sizes need
// more than 32 bits.
const SMALL_ENTRIES = 70_000;
/**
 * 4,295,090,753 bytes. Cut to 32 bits this would read as 123,457, so lost high bits show in the
 * size checks.
 */
const HUGE = 4 * 1024 ** 3 + 123_457;
const MTIME = 1_700_000_000_000;

describe('archives that need ZIP64', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-zip64-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const entry = (name: string, source: string, size: number): ArchiveSource => ({
    name,
    isDirectory: false,
    source,
    size,
    mtimeMs: MTIME,
    mode: 0o100644,
  });

  it(`${SMALL_ENTRIES} entries: every one listed by unzip and read back in order`, async () => {
    const small = path.join(dir, 'small.txt');
    fs.writeFileSync(small, '盒子');
    // Every entry reads the same file; its two characters take three bytes each in UTF-8, hence
    // the size 6.
    const entries = Array.from({ length: SMALL_ENTRIES }, (_, i) => entry(`cards/${i}.txt`, small, 6));
    const archive = path.join(dir, 'many.zip');
    await writeArchive(entries, archive);

    const tested = execFileSync('unzip', ['-tq', archive], { encoding: 'utf8' });
    expect(tested).toMatch(/No errors detected/);
    const reader = await ZipReader.open(archive);
    try {
      // A count kept in 16 bits would wrap to 70,000 - 65,536 = 4,464.
      expect(reader.entries.length).toBe(SMALL_ENTRIES);
      expect(reader.entries[SMALL_ENTRIES - 1]?.name).toBe(`cards/${SMALL_ENTRIES - 1}.txt`);
    } finally {
      await reader.close();
    }
  }, 120_000);

  it('an entry over 4 GiB followed by another: its sizes in ZIP64 fields, both read back', async () => {
    // A sparse file: 4 GiB on paper, nothing on disk; it deflates to a few megabytes.
    const sparse = path.join(dir, 'sparse.bin');
    // Opening with 'w' creates the empty file that truncateSync then extends; it does not create
    // one itself.
    fs.closeSync(fs.openSync(sparse, 'w'));
    fs.truncateSync(sparse, HUGE);
    const after = path.join(dir, 'after.txt');
    fs.writeFileSync(after, 'after the big one');
    const archive = path.join(dir, 'huge.zip');
    await writeArchive([entry('video/big.bin', sparse, HUGE), entry('video/after.txt', after, 17)], archive);

    const tested = execFileSync('unzip', ['-t', archive], { encoding: 'utf8' });
    expect(tested).toMatch(/No errors detected/);
    // The long listing prints uncompressed sizes in full decimal digits, so the exact number can
    // be searched for.
    const listed = execFileSync('unzip', ['-Zl', archive], { encoding: 'utf8' });
    expect(listed).toContain(String(HUGE));
    const reader = await ZipReader.open(archive);
    try {
      expect(reader.entries.map((e) => [e.name, e.size])).toEqual([
        ['video/big.bin', HUGE],
        ['video/after.txt', 17],
      ]);
    } finally {
      await reader.close();
    }
  }, 180_000);
});
