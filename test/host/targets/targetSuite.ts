/*
 * Defines the shared test suite that a backup target is run through. The caller supplies a
 * function that opens a target, and the suite uploads, lists, downloads and deletes through that
 * target's own methods. One target and one work folder serve all tests of a run, so archives pile
 * up from test to test. The tests therefore use archive names of their own and pick out their
 * entries by name instead of expecting an empty place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeArchive } from '../../../src/host/model/backup/writeArchive.js';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';
import type { BackupTarget } from '../../../src/host/model/targets/BackupTarget.js';

/** One target under test: how to open it, and how to read back an entry's name from a listing. */
export interface TargetUnderTest {
  target: BackupTarget;
  /** The archive name an entry of `list()` stands for (a WebDAV entry is a full server path). */
  nameOf?: (entry: string) => string;
  /** Stops servers and removes folders. */
  close?: () => Promise<void> | void;
}

/**
 * The behaviour every backup target shares, run once per implementation and configuration:
 * a new target proves itself by passing this table.
 */
export function describeBackupTarget(
  label: string,
  open: () => Promise<TargetUnderTest>,
  /** A place with no way to delete (Baidu Netdisk) keeps every archive. */
  { removes = true }: { removes?: boolean } = {},
): void {
  describe(`backup target: ${label}`, () => {
    let under: TargetUnderTest;
    let work: string;
    // Reads `under` when called, not when defined, since the target is opened later in
    // `beforeAll`. Without a `nameOf`, the entry itself is the name.
    const nameOf = (entry: string) => (under.nameOf ? under.nameOf(entry) : entry);
    const archive = (name: string, bytes: Buffer) => {
      const file = path.join(work, name);
      fs.writeFileSync(file, bytes);
      return file;
    };

    beforeAll(async () => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-target-'));
      under = await open();
    });
    afterAll(async () => {
      // If opening failed, `under` is still undefined; the optional calls let the work folder be
      // removed all the same.
      await under?.close?.();
      fs.rmSync(work, { recursive: true, force: true });
    });

    it('lists what was uploaded and downloads the same bytes, with progress', async () => {
      const bytes = crypto.randomBytes(300_000);
      const progress: Array<[number, number]> = [];
      await under.target.upload(archive('202503141530.zip', bytes), '202503141530.zip', (done, total) =>
        progress.push([done, total]),
      );
      expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
      const entry = (await under.target.list()).find((e) => nameOf(e) === '202503141530.zip');
      // Checked before the entry is used below, where the type assertion would hide an undefined
      // value.
      expect(entry).toBeDefined();
      // The list sheet shows the size the listing told.
      expect(under.target.sizeOf?.(entry as string)).toBe(bytes.length);
      const dest = path.join(work, 'down', 'Quillrest.zip');
      // The test makes the destination folder itself, so the suite does not ask that of a target.
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      await under.target.download(entry as string, dest);
      expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    });

    it('carries a sealed archive that opens with its passphrase only', async () => {
      const note = path.join(work, 'note.txt');
      // Seven characters of three UTF-8 bytes each, 5000 times over, make 105,000 bytes: more than
      // the 64 KiB buffer that reads them back below.
      fs.writeFileSync(note, '加密的卡片内容'.repeat(5000));
      const sealed = path.join(work, '202503141531.zip');
      // The mode is that of a regular file, readable by all and writable by its owner.
      const source = { isDirectory: false, source: note, size: fs.statSync(note).size, mtimeMs: 0, mode: 0o100644 };
      await writeArchive([{ ...source, name: '卡片.txt' }], sealed, undefined, undefined, {
        passphrase: 'target pass',
      });
      await under.target.upload(sealed, '202503141531.zip');
      const entry = (await under.target.list()).find((e) => nameOf(e) === '202503141531.zip');
      const dest = path.join(work, 'down-sealed', 'Quillrest.zip');
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      await under.target.download(entry as string, dest);
      const reader = await ZipReader.open(dest);
      try {
        const [item] = reader.entries;
        // The entry must be marked as sealed, or reading it back would prove nothing about the
        // passphrase.
        expect(item?.sealed).not.toBeNull();
        reader.passphrase = 'not it';
        // A wrong passphrase is answered with false, not with an exception, and the same reader
        // can then be given the right one.
        expect(await reader.opens(item as never)).toBe(false);
        reader.passphrase = 'target pass';
        // Each piece is copied as it arrives, so that a later reuse of the read buffer cannot
        // change what was collected.
        const parts: Buffer[] = [];
        await reader.readEntry(
          item as never,
          Buffer.alloc(64 * 1024),
          async (bytes) => void parts.push(Buffer.from(bytes)),
        );
        expect(Buffer.concat(parts).equals(fs.readFileSync(note))).toBe(true);
      } finally {
        // Closes the file even when a check above fails.
        await reader.close();
      }
    });

    it('replaces an archive uploaded again under the same name', async () => {
      await under.target.upload(archive('a.zip', Buffer.from('first')), '202601010000.zip');
      await under.target.upload(archive('b.zip', Buffer.from('second, longer')), '202601010000.zip');
      const entries = (await under.target.list()).filter((e) => nameOf(e) === '202601010000.zip');
      // Exactly one entry may carry the name: the second upload takes the first one's place
      // instead of standing beside it.
      expect(entries).toHaveLength(1);
      const dest = path.join(work, 'again.zip');
      await under.target.download(entries[0] as string, dest);
      expect(fs.readFileSync(dest, 'utf8')).toBe('second, longer');
    });

    it('keeps UTF-8 names', async () => {
      await under.target.upload(archive('u.zip', Buffer.from('u')), '备份 2026.zip');
      expect((await under.target.list()).map(nameOf)).toContain('备份 2026.zip');
    });

    it(
      removes
        ? 'deletes one listed archive and nothing else; an archive already gone counts as deleted'
        : 'offers no deletion, so retention leaves its archives alone',
      async () => {
        // Bound to the target, because the method is called on its own below and would otherwise
        // lose its `this`.
        const remove = under.target.remove?.bind(under.target);
        if (!removes) {
          // A place that cannot delete has to leave the method out altogether; one that does
          // nothing would not pass.
          expect(remove).toBeUndefined();
          return;
        }
        if (!remove) throw new Error('the target offers no deletion');
        for (const name of ['202701010000.zip', '202701020000.zip']) {
          await under.target.upload(archive(name, Buffer.from(name)), name);
        }
        const entry = (await under.target.list()).find((e) => nameOf(e) === '202701010000.zip') as string;
        await remove(entry);
        const names = (await under.target.list()).map(nameOf);
        expect(names).not.toContain('202701010000.zip');
        expect(names).toContain('202701020000.zip');
        // The same entry a second time: the file is already gone, and the call must still resolve.
        await expect(remove(entry)).resolves.toBeUndefined();
      },
    );

    it('lists oldest first by archive name, whatever order the archives were uploaded in', async () => {
      // Uploaded neither in rising nor in falling order, so listing by upload time would not pass
      // by chance.
      for (const name of ['202803030000.zip', '202801010000.zip', '202802020000.zip']) {
        await under.target.upload(archive(name, Buffer.from(name)), name);
      }
      // Uploaded again, the oldest name is the newest file: its place is still by name.
      await under.target.upload(archive('again.zip', Buffer.from('again')), '202801010000.zip');
      const names = (await under.target.list()).map(nameOf);
      expect(names.filter((name) => name.startsWith('2028'))).toEqual([
        '202801010000.zip',
        '202802020000.zip',
        '202803030000.zip',
      ]);
      // The whole listing is checked, including archives from earlier tests. The plain sort
      // compares character codes, so a name like "备份 2026.zip" comes after those starting with
      // digits.
      expect(names).toEqual([...names].sort());
    });

    it.each([
      ['an empty name', ''],
      ['"."', '.'],
      ['".."', '..'],
      ['a name with a folder in it', 'inner/202901010000.zip'],
      ['a name climbing out', '../202901010000.zip'],
      ['a name with a backslash', 'inner\\202901010000.zip'],
    ])('refuses to upload under %s and stores nothing', async (_label, name) => {
      // The place is not empty by now, so "stores nothing" is checked as an unchanged listing.
      const before = (await under.target.list()).map(nameOf);
      await expect(under.target.upload(archive('refused.zip', Buffer.from('refused')), name)).rejects.toThrow();
      expect((await under.target.list()).map(nameOf)).toEqual(before);
    });

    it('refuses to download an entry climbing out of the listed place and leaves no file behind', async () => {
      await under.target.upload(archive('c.zip', Buffer.from('climb')), '202901020000.zip');
      const entry = (await under.target.list()).find((e) => nameOf(e) === '202901020000.zip') as string;
      // Replaces what follows the last slash, which suits both kinds of entry: "/dav/a.zip" would
      // become "/dav/../202901020000.zip", and a bare name becomes "../202901020000.zip".
      const climbing = entry.replace(/[^/]*$/, '../202901020000.zip');
      const dest = path.join(work, 'climbing.zip');
      await expect(under.target.download(climbing, dest)).rejects.toThrow();
      // The refusal must not leave an empty or partial file at the destination.
      expect(fs.existsSync(dest)).toBe(false);
    });

    it('fails a download of a missing entry and leaves no file behind', async () => {
      const entries = await under.target.list();
      // Built from a real entry, so a full server path keeps its folder and just the name is
      // unknown. The fallback serves a place that lists nothing.
      const missing = (entries[0] ?? 'x.zip').replace(/[^/]*$/, 'nothing-here-000000000000.zip');
      const dest = path.join(work, 'missing.zip');
      await expect(under.target.download(missing, dest)).rejects.toThrow();
      expect(fs.existsSync(dest)).toBe(false);
    });
  });
}
