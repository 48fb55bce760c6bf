import type { CloudTile } from './CloudTile.js';

/** "WebDav云盘": shows its stored switch; signing in comes with the target's own sheet. */
export const webdavTile: CloudTile = {
  kind: 'webdav',
  label: 'WebDav云盘',
  authorised: (context) => context.switches.webdav,
  onTap: () => undefined,
};
