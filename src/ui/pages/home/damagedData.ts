import type { DataRescueAction } from '../../dialog/DamagedDataDialog.js';
import { host } from '../../host/HostClient.js';

/**
 * The ways on that the home page offers when the data cannot be read, in button order. Each
 * runs the start-up routine again once it has put readable data in place; a restore from a
 * backup joins this list as one more action.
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
  ];
}
