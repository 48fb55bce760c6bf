import { LOCK_VERIFY } from '../../../shared/api/boxLockModes.js';
import type { ExportScope } from '../../../shared/api/exchangeApi.js';
import { openBottomEncryptContent } from '../../dialog/BottomEncryptContent.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { openExportSheet } from './ExportSheet.js';

const EXPORT_FAILED = '导出失败';

/** Hands the offered archive to the browser's downloads; the address answers once. */
function startDownload(address: string, name: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Exports one box or every box of a space: the key first when a locked box has not been opened
 * in this window (the host checks it), then the export sheet, then the host's job with its progress.
 */
export async function exportBoxes(scope: ExportScope, title: string): Promise<void> {
  let key = '';
  try {
    // A box menu asks for a locked box's key before it gets here; a space may still hold boxes
    // this window has not opened, whose key goes with the export and is checked on the host.
    if (await host.exchange.needsKey(scope)) {
      const entered = await openBottomEncryptContent(LOCK_VERIFY, async ({ entered }) => entered);
      if (entered === undefined) return;
      key = entered;
    }
  } catch (error) {
    void host.platform.log(`export key check failed: ${(error as Error).message}`);
    ViewUtils.snack(EXPORT_FAILED);
    return;
  }
  const choice = await openExportSheet(title);
  if (!choice) return;
  const close = Dialogs.showLoadingDialog('导出中...', { jobProgress: true });
  try {
    const outcome = await host.exchange.exportBoxes({ scope, ...choice, key });
    close();
    if ('download' in outcome) {
      startDownload(outcome.download, outcome.name);
      ViewUtils.snack('导出成功');
    } else if ('saved' in outcome) {
      ViewUtils.snack(`导出成功：${outcome.saved}`);
    } else {
      ViewUtils.snack(outcome.message);
    }
  } catch (error) {
    close();
    void host.platform.log(`export failed: ${(error as Error).message}`);
    ViewUtils.snack(EXPORT_FAILED);
  }
}
