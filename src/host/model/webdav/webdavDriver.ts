import type { TargetDriver } from '../targets/TargetDriver.js';
import { openWebdavTarget } from './openWebdavTarget.js';

/** The WebDAV server as a kind of backup place. */
export const webdavDriver: TargetDriver<'webdav'> = {
  kind: 'webdav',
  switchKey: 'webdav_backup',
  placeKeys: ['webdav_url', 'webdav_folder'],
  open: (context) => openWebdavTarget(context),
  // A server answers a failure as such; an entirely empty folder is listed three times in all.
  listing: { tellsFailureFromEmpty: true, emptyRetries: 2 },
};
