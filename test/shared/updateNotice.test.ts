/*
 * Pins down when an update notice is shown and what it says: the version text followed directly by
 * the description, or null for no notice.
 */
import { describe, expect, it } from 'vitest';
import { updateNoticeText } from '../../src/shared/updateNotice.js';

describe('the update notice of the app-settings record', () => {
  it.each([
    { name: 'a newer version', version: '1.4.0', info: '修复若干问题', dismissed: null, text: '1.4.0修复若干问题' },
    {
      name: 'a lower version (only equality counts)',
      version: '1.2.0',
      info: '旧版',
      dismissed: null,
      text: '1.2.0旧版',
    },
    { name: 'this version', version: '1.3.8', info: '当前版本', dismissed: null, text: null },
    { name: 'no description', version: '1.4.0', info: null, dismissed: null, text: null },
    { name: 'dismissed for this version', version: '1.4.0', info: '修复若干问题', dismissed: '1.3.8', text: null },
    {
      name: 'dismissed for an older version',
      version: '1.4.0',
      info: '新功能',
      dismissed: '1.3.7',
      text: '1.4.0新功能',
    },
    { name: 'no version text', version: null, info: '新功能', dismissed: null, text: '新功能' },
  ])('$name', ({ version, info, dismissed, text }) => {
    // The last argument is the running version. A dismissal is compared with it and not with the
    // offered version, so one stored under 1.3.7 no longer hides 1.4.0 in 1.3.8.
    expect(updateNoticeText({ version, versioninfo: info }, dismissed, '1.3.8')).toBe(text);
  });
});
