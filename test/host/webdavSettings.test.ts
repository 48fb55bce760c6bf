/*
 * Checks how the WebDAV settings operations store and show what the user enters. Saving splits the
 * values between the preferences and the secure store, and reading reports only whether a password
 * exists. Each test gets a temporary context of its own, so nothing stored carries over.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../../src/host/platform/HostContext.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { webdavOps } from '../../src/host/server/ops/webdavOps.js';
import { tempContext } from '../support/hostContext.js';

describe('the WebDAV settings on the host', () => {
  let context: HostContext;
  let cleanup: () => void;
  beforeEach(() => ({ context, cleanup } = tempContext()));
  afterEach(() => cleanup());

  it('shows nothing stored at first, and keeps the password on the host', async () => {
    const ops = webdavOps(context);
    expect(await ops.readSettings()).toEqual({ url: '', folder: '', user: '', hasPassword: false });
    const saved = await ops.saveSettings({
      url: 'https://dav.example.org/remote.php/dav/',
      folder: 'x/phone/z',
      user: 'me',
      password: 's3cret!',
    });
    // The answer holds the folder as it was stored: the first segment of 'x/phone/z' is replaced
    // by Quillrest and the third is dropped.
    expect(saved).toEqual({ url: 'https://dav.example.org/remote.php/dav/', folder: 'Quillrest/phone' });
    const shown = await ops.readSettings();
    expect(shown).toEqual({
      url: 'https://dav.example.org/remote.php/dav/',
      folder: 'Quillrest/phone',
      user: 'me',
      hasPassword: true,
    });
    expect(JSON.stringify(shown)).not.toContain('s3cret');
    // Stored where a restart finds it: the password only in the owner-only secure store.
    expect(new SecureStore(context.paths.secureFile).read('webdav_pwd')).toBe('s3cret!');
    // Fresh store objects read the files again, so a value kept only in the context's memory would
    // fail here.
    expect(new Preferences(context.paths.prefsFile).get('webdav_folder')).toBe('Quillrest/phone');
    expect(fs.readFileSync(context.paths.prefsFile, 'utf8')).not.toContain('s3cret');
  });

  it('keeps the stored password when the sheet leaves it untouched, and replaces it when typed', async () => {
    const ops = webdavOps(context);
    await ops.saveSettings({ url: 'http://a/', folder: 'Quillrest/', user: 'me', password: 'first' });
    // A null password means the field was not touched. The address and user are still overwritten,
    // while any string, even an empty one, replaces the stored password.
    await ops.saveSettings({ url: 'http://b/', folder: 'Quillrest/', user: 'you', password: null });
    expect(context.secure.read('webdav_pwd')).toBe('first');
    expect(context.secure.read('webdav_user')).toBe('you');
    await ops.saveSettings({ url: 'http://b/', folder: 'Quillrest/', user: 'you', password: '' });
    expect(context.secure.read('webdav_pwd')).toBe('');
  });
});
