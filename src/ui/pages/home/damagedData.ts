import type { DataRescueAction } from '../../dialog/DamagedDataDialog.js';
import { host } from '../../hostClient/HostClient.js';
import { BackupActions } from '../settings/backupActions.js';

/**
 * The ways on that the home page offers when the data cannot be read, in button order. Each
 * runs the start-up routine again once it has put readable data in place, or, for a restore,
 * leaves that to the restore, which reopens every page when it has replaced the data.
 */
export function damagedDataActions(restart: () => Promise<void>): DataRescueAction[] {
  return [
    {
      label: '从空白数据开始',
      run: async () => {
        await host.platform.startEmptyData();
        await restart();
      },
    },
    { label: '恢复本地', run: () => BackupActions.restoreLocal(), staysOpen: true },
  ];
}
