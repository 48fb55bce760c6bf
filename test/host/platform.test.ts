import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPaths, isInside } from '../../src/host/platform/HostPaths.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';

describe('the preference and secure stores', () => {
  let paths: HostPaths;
  beforeEach(() => {
    paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-')));
  });
  afterEach(() => fs.rmSync(paths.home, { recursive: true, force: true }));

  it('keeps preferences across instances, last write winning, without temp files left behind', async () => {
    const prefs = new Preferences(paths.prefsFile);
    void prefs.set('current_space', 1);
    void prefs.set('pravicy_hint', true);
    await prefs.set('current_space', 2);
    await prefs.remove('pravicy_hint');
    const again = new Preferences(paths.prefsFile);
    expect(again.get('current_space')).toBe(2);
    expect(again.get('pravicy_hint')).toBeNull();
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
    expect(fs.statSync(paths.secureFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(paths.secureFile)).mode & 0o077).toBe(0);
    expect(isInside(paths.documents, paths.secureFile)).toBe(false);
  });
});
