/*
 * Checks how the preference and secret stores keep memory and file in agreement, and what the
 * cleanup at start removes. Each test has its own temporary home. Results are often read through a
 * second instance, which has only the file to go by, while the failure tests question the same
 * instance to see what it kept in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPaths, isInside } from '../../src/host/platform/HostPaths.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { sweepAtStart } from '../../src/host/platform/startSweep.js';

describe('the preference and secure stores', () => {
  let paths: HostPaths;
  beforeEach(() => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-')));
  });
  afterEach(() => fs.rmSync(paths.home, { recursive: true, force: true }));

  it('keeps preferences across instances, last write winning, without temp files left behind', async () => {
    const prefs = new Preferences(paths.prefsFile);
    // Not awaited, so several changes are under way at once; the awaited ones after them must
    // still win.
    void prefs.set('current_space', 1);
    void prefs.set('pravicy_hint', true);
    await prefs.set('current_space', 2);
    await prefs.remove('pravicy_hint');
    const again = new Preferences(paths.prefsFile);
    expect(again.get('current_space')).toBe(2);
    expect(again.get('pravicy_hint')).toBeNull();
    // The exact listing also proves that no temporary file is left.
    expect(fs.readdirSync(paths.home)).toEqual(['prefs.json']);
  });

  it('starts empty from a damaged preference file', () => {
    fs.writeFileSync(paths.prefsFile, '{not json');
    expect(new Preferences(paths.prefsFile).get('theme_color')).toBeNull();
  });

  it('keeps secrets owner-only and outside the documents folder', async () => {
    const store = new SecureStore(paths.secureFile);
    await store.write('webdav_pwd', 's3cret');
    expect(new SecureStore(paths.secureFile).read('webdav_pwd')).toBe('s3cret');
    // The mask drops the file type bits, leaving read and write for the owner alone. The folder
    // check below wants no bit set for group or others.
    expect(fs.statSync(paths.secureFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(paths.secureFile)).mode & 0o077).toBe(0);
    expect(isInside(paths.documents, paths.secureFile)).toBe(false);
  });
});

describe('a preference write that fails', () => {
  let paths: HostPaths;
  beforeEach(() => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-')));
  });
  afterEach(() => fs.rmSync(paths.home, { recursive: true, force: true }));

  /** The file's place taken by a folder that is not empty: every replace of it fails. */
  const blockWrites = (file: string) => {
    fs.rmSync(file, { force: true });
    // A file cannot be renamed over a folder, and the entry inside keeps the folder from being
    // replaced as an empty one.
    fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
  };

  it('leaves every key reading what the file holds', async () => {
    const prefs = new Preferences(paths.prefsFile);
    // Gives the file a known value before it is blocked: the state that the failed changes must
    // fall back to.
    await prefs.set('theme_color', 1);
    blockWrites(paths.prefsFile);
    await expect(prefs.set('theme_color', 2)).rejects.toThrow();
    await expect(prefs.set('pravicy_hint', true)).rejects.toThrow();
    await expect(prefs.remove('theme_color')).rejects.toThrow();
    // The failed set and the failed remove both leave 1, and the key that was never stored reads
    // null again.
    expect([prefs.get('theme_color'), prefs.get('pravicy_hint')]).toEqual([1, null]);

    // Two changes in a row that both fail: the key ends where the file is, not at the first change.
    const first = prefs.set('theme_color', 5);
    // Started while the first is still pending. Going back to the value just before it would give
    // 5, which the file never held; 1 is right.
    const second = prefs.set('theme_color', 6);
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(prefs.get('theme_color')).toBe(1);
    expect(fs.readdirSync(paths.home).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    fs.rmSync(paths.prefsFile, { recursive: true });
    // Once the path is free again a write succeeds, so earlier failures do not block later
    // changes.
    await prefs.set('current_space', 7);
    expect(new Preferences(paths.prefsFile).get('current_space')).toBe(7);
  });

  it('does the same for secrets', async () => {
    const store = new SecureStore(paths.secureFile);
    await store.write('webdav_pwd', 'old');
    blockWrites(paths.secureFile);
    await expect(store.write('webdav_pwd', 'new')).rejects.toThrow();
    expect(store.read('webdav_pwd')).toBe('old');
  });
});

describe('the sweep at start', () => {
  let paths: HostPaths;
  beforeEach(() => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sweep-')));
  });
  afterEach(() => fs.rmSync(paths.home, { recursive: true, force: true }));

  // Writes a file and dates it and its folder back by the given hours. The folder comes last,
  // because creating the file in it sets its time to now.
  const put = (file: string, content: string, ageHours = 0) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const when = new Date(Date.now() - ageHours * 3600_000);
    fs.utimesSync(file, when, when);
    fs.utimesSync(path.dirname(file), when, when);
  };

  it('removes interrupted preference writes, picked files older than a day and the oldest downscaled copies', async () => {
    put(paths.prefsFile, '{}');
    put(`${paths.prefsFile}.a1b2c3.tmp`, '{"half');
    put(`${paths.secureFile}.d4e5f6.tmp`, '{"half');
    // Ends in .tmp but does not begin with a store's file name, so the sweep must leave it.
    put(path.join(paths.home, 'notes.tmp'), 'not ours');
    // 30 hours is past the 24-hour limit passed below; the other picked file is one hour old and
    // stays.
    put(path.join(paths.pickedFolder, 'old', 'a.jpg'), 'x', 30);
    put(path.join(paths.pickedFolder, 'new', 'b.jpg'), 'x', 1);
    for (const [name, age] of [
      ['oldest', 5],
      ['older', 4],
      ['recent', 1],
      ['newest', 0],
    ] as const)
      put(path.join(paths.resizedFolder, `${name}.jpg`), 'x'.repeat(400), age);

    // Four copies of 400 bytes make 1600. The two newest take 800 of the 1000 allowed and a third
    // would make 1200, so "older" and "oldest" go.
    await sweepAtStart(paths, { pickedAgeMs: 24 * 3600_000, resizedBytes: 1000 });
    expect(fs.readdirSync(paths.home).sort()).toEqual(['cache', 'notes.tmp', 'prefs.json', 'secure']);
    expect(fs.readdirSync(path.dirname(paths.secureFile))).toEqual([]);
    // The whole folder of the old pick is gone, not just the file in it.
    expect(fs.readdirSync(paths.pickedFolder)).toEqual(['new']);
    expect(fs.readdirSync(paths.resizedFolder).sort()).toEqual(['newest.jpg', 'recent.jpg']);
  });
});
