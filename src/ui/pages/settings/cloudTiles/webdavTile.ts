import { showWebdavSheet } from '../../../dialog/WebdavSheet.js';
import type { CloudTile } from './CloudTile.js';

/**
 * "WebDav云盘": a tap while on switches it off at once; while off it opens the settings sheet.
 * Saving it stores the settings and tries them; only a server that accepted them switches WebDAV
 * on (and the cloud drives off).
 */
export const webdavTile: CloudTile = {
  kind: 'webdav',
  label: 'WebDav云盘',
  authorised: (context) => context.switches.webdav,
  onTap: async (context) => {
    if (context.switches.webdav) {
      await context.switchCloud('webdav', false);
      return;
    }
    if ((await showWebdavSheet()) !== undefined) await context.switchCloud('webdav', true);
  },
};
