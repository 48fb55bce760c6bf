/*
 * Checks the registry that lists the local place and the cloud places. Each driver has a kind, a
 * preference that switches it on, and a stored name built from its preferences. The tests write
 * preferences into a fresh home and compare what the drivers make of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { targetDrivers } from '../../../src/host/model/backup/targetDrivers.js';
import { placeOf } from '../../../src/host/model/targets/TargetDriver.js';
import { backupHome } from '../backup/backupFixtures.js';

describe('the registry of backup places', () => {
  let home: ReturnType<typeof backupHome>;
  beforeEach(() => {
    home = backupHome();
  });
  afterEach(() => home.cleanup());

  // The local driver stands apart from the clouds in the registry; joined here, so checks can
  // cover all places.
  const drivers = [targetDrivers.local, ...targetDrivers.clouds];

  it('gives every place its own switch and names the cloud kinds in the order of the tiles', () => {
    expect(targetDrivers.clouds.map((driver) => driver.kind)).toEqual(['webdav', 'aliyun', 'baidu']);
    const switches = drivers.map((driver) => driver.switchKey);
    // A set drops duplicates, so it comes out smaller if two places share a switch.
    expect(new Set(switches).size).toBe(switches.length);
  });

  // The backup history (backups.json) keeps its records under these names: a change would
  // apply no earlier record to the place, and leave its automatic archives for ever.
  it.each([
    ['local', { backup_path: '/data/Quillrest_Backup/' }, 'local:/data/Quillrest_Backup'],
    [
      'webdav',
      { webdav_url: 'https://dav.example/', webdav_folder: 'Quillrest' },
      'webdav:https://dav.example/|Quillrest',
    ],
    ['aliyun', { aliyunpan_driveid: 'd1', aliyunpan_app_fileid: 'f2' }, 'aliyun:d1|f2'],
    ['baidu', { baiduyunpan_folder: 'Quillrest/phone' }, 'baidu:Quillrest/phone'],
    ['webdav', {}, 'webdav:|'],
  ] as const)('names the %s place %j as it is stored', async (kind, values, place) => {
    // Only the preferences of the row are set. The last row sets none, and its name keeps the
    // separator: "webdav:|". The local row loses its trailing slash, while the WebDAV address
    // keeps its own.
    for (const [key, value] of Object.entries(values)) await home.context.prefs.set(key, value);
    const driver = drivers.find((d) => d.kind === kind);
    if (!driver) throw new Error(`no driver for ${kind}`);
    expect(placeOf(driver, home.context)).toBe(place);
  });

  it('finds the cloud target that is on, the first in tile order when more than one is stored', async () => {
    expect(targetDrivers.activeCloud(home.context)).toBeNull();
    await home.context.prefs.set('baiduyunpan_backup', true);
    expect(targetDrivers.activeCloud(home.context)?.kind).toBe('baidu');
    // The 百度网盘 switch stays on, so two are stored now. The order of the tiles decides, not the
    // order of switching on: aliyun comes before baidu.
    await home.context.prefs.set('aliyunpan_backup', true);
    expect(targetDrivers.activeCloud(home.context)?.kind).toBe('aliyun');
  });
});
