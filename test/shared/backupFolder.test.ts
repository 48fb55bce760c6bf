/*
 * Checks that a typed WebDAV folder is reduced to Quillrest or to Quillrest plus one subfolder.
 * The first segment is replaced whatever it was, the second is trimmed and kept unless it is
 * blank, a single dot or two dots, and deeper ones are dropped, so x/y/z becomes Quillrest/y.
 */
import { describe, expect, it } from 'vitest';
import { backupFolderField, normaliseBackupFolder } from '../../src/shared/backupFolder.js';

describe('the WebDAV backup folder', () => {
  it.each([
    ['Quillrest/', 'Quillrest', 'Quillrest/'],
    ['Quillrest', 'Quillrest', 'Quillrest/'],
    ['backups', 'Quillrest', 'Quillrest/'],
    ['', 'Quillrest', 'Quillrest/'],
    ['Quillrest/phone', 'Quillrest/phone', 'Quillrest/phone'],
    ['Quillrest/2024', 'Quillrest/2024', 'Quillrest/2024'],
    ['abc/手机', 'Quillrest/手机', 'Quillrest/手机'],
    ['x/y/z', 'Quillrest/y', 'Quillrest/y'],
    ['/y', 'Quillrest/y', 'Quillrest/y'],
    ['x//z', 'Quillrest', 'Quillrest/'],
    ['../../../etc/passwd', 'Quillrest', 'Quillrest/'],
    ['Quillrest/..', 'Quillrest', 'Quillrest/'],
    ['Quillrest/.', 'Quillrest', 'Quillrest/'],
    ['Quillrest/ .. ', 'Quillrest', 'Quillrest/'],
    ['Quillrest/   ', 'Quillrest', 'Quillrest/'],
    ['Quillrest/ 手机 ', 'Quillrest/手机', 'Quillrest/手机'],
    ['Quillrest/..a', 'Quillrest/..a', 'Quillrest/..a'],
  ])('typed %j is stored as %j and shown again as %j', (typed, stored, shown) => {
    expect(normaliseBackupFolder(typed)).toBe(stored);
    // Normalising a stored value again must not change it.
    expect(normaliseBackupFolder(stored)).toBe(stored);
    // The bare root is shown with a trailing slash, a subfolder without one.
    expect(backupFolderField(stored)).toBe(shown);
  });

  it('shows "Quillrest/" before anything was saved', () => {
    expect(backupFolderField(null)).toBe('Quillrest/');
    expect(backupFolderField('')).toBe('Quillrest/');
  });
});
