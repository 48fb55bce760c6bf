import { AuthBaiduDialog } from '../../../dialog/AuthBaiduDialog.js';
import { Dialogs } from '../../../dialog/Dialogs.js';
import type { CloudTile } from './CloudTile.js';
import { driveConfigured } from './driveConfigured.js';

/** "百度网盘": off at once when on; otherwise the sheet, whose "确定" stores folder and token. */
export const baiduTile: CloudTile = {
  kind: 'baidu',
  label: '百度网盘',
  authorised: (context) => context.switches.baidu,
  onTap: async (context) => {
    if (context.switches.baidu) {
      await context.switchCloud('baidu', false);
      return;
    }
    if (!(await driveConfigured('baidu'))) return;
    const folder = await Dialogs.showBaseSheetDialog(<AuthBaiduDialog />);
    if (typeof folder === 'string') await context.switchCloud('baidu', true);
  },
};
