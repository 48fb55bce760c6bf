import { AliyunCodeDialog } from '../../../dialog/AliyunCodeDialog.js';
import { Dialogs } from '../../../dialog/Dialogs.js';
import { host } from '../../../hostClient/HostClient.js';
import type { CloudTile } from './CloudTile.js';
import { driveConfigured } from './driveConfigured.js';

/**
 * "阿里云盘": off at once when on; otherwise the QR sheet, then the host finishes the
 * authorisation (tokens, drive, folders) and the target goes on, the other clouds off. A failed
 * authorisation leaves every switch as it was.
 */
export const aliyunTile: CloudTile = {
  kind: 'aliyun',
  label: '阿里云盘',
  authorised: (context) => context.switches.aliyun,
  onTap: async (context) => {
    if (context.switches.aliyun) {
      await context.switchCloud('aliyun', false);
      return;
    }
    if (!(await driveConfigured('aliyun'))) return;
    const sid = await Dialogs.showBaseSheetDialog(<AliyunCodeDialog />);
    if (typeof sid !== 'string') return;
    const close = Dialogs.showLoadingDialog('授权中...');
    let ready = false;
    try {
      ready = await host.cloudAuth.aliyunAuthorize(sid);
    } catch (error) {
      console.log(`aliyun authorisation failed: ${(error as Error).message}`);
    } finally {
      close();
    }
    if (ready) await context.switchCloud('aliyun', true);
  },
};
