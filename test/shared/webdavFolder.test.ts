/*
 * Checks how a typed backup folder is reduced to its stored form and how that form is shown again.
 */
import { describe, expect, it } from 'vitest';
import { normaliseWebdavFolder, webdavFolderShown } from '../../src/shared/webdavFolder.js';

describe('the WebDAV backup folder', () => {
  // The first segment becomes Quillrest and only the second is kept: x/y/z gives Quillrest/y,
  // while x//z has an empty second one and gives plain Quillrest.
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
  ])('typed %j is stored as %j and shown again as %j', (typed, stored, shown) => {
    expect(normaliseWebdavFolder(typed)).toBe(stored);
    // Normalising a stored value again must change nothing.
    expect(normaliseWebdavFolder(stored)).toBe(stored);
    expect(webdavFolderShown(stored)).toBe(shown);
  });

  it('shows "Quillrest/" before anything was saved', () => {
    expect(webdavFolderShown(null)).toBe('Quillrest/');
    expect(webdavFolderShown('')).toBe('Quillrest/');
  });
});
