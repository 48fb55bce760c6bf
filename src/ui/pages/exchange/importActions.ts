/*
 * Imports a table file as one straight sequence: pick, preview, let the user confirm in the sheet,
 * import on the host, then load the created box. Each way out before the end answers null, whether
 * the user cancelled, the host sent a message instead of a preview, or a call failed. When the box
 * is found it is also announced through EventBus as 'addboxok'.
 */
import type { BoxBean, TypeBean } from '../../../shared/beans.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { FilePicker } from '../../files/FilePicker.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Global } from '../../shell/Global.js';
import { openImportTableSheet } from './ImportTableSheet.js';

const TABLE_TYPES = '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const IMPORT_FAILED = '导入失败';

/**
 * "从表格导入": pick a .csv or .xlsx file, check the guessed kinds, and let the host create the
 * box with its cards in `category` of the current space. Answers the new box, or null.
 */
export async function importTable(category: TypeBean): Promise<BoxBean | null> {
  const [file] = await FilePicker.pick(false, TABLE_TYPES);
  if (!file) return null;
  // Reassigned for the second loading dialog, so the catch below closes whichever one was opened
  // last.
  let close = Dialogs.showLoadingDialog('正在读取文件…');
  try {
    const preview = await host.exchange.previewTable(file);
    close();
    if ('message' in preview) {
      ViewUtils.snack(preview.message);
      return null;
    }
    // The sheet calls this for another encoding. A rejected read is logged and a refusal shows its
    // message; both become null, on which the sheet keeps its present rows.
    const choice = await openImportTableSheet(preview, async (encoding) => {
      const again = await host.exchange.previewTable(file, encoding).catch((error: Error) => {
        void host.platform.log(`reading the table as ${encoding} failed: ${error.message}`);
        return null;
      });
      if (again !== null && 'message' in again) ViewUtils.snack(again.message);
      return again !== null && !('message' in again) ? again : null;
    });
    if (!choice) return null;
    close = Dialogs.showLoadingDialog('导入中...');
    const outcome = await host.exchange.importTable(file, choice.kinds, Global.space.id, category.id, choice.encoding);
    close();
    // The message is shown whether or not a box was made; boxId decides which it was.
    ViewUtils.snack(outcome.message);
    if (outcome.boxId === null) return null;
    const [box] = await Dao.getBoxById(outcome.boxId);
    if (box) EventBus.instance.emit('addboxok', box);
    return box ?? null;
  } catch (error) {
    close();
    void host.platform.log(`table import failed: ${(error as Error).message}`);
    ViewUtils.snack(IMPORT_FAILED);
    return null;
  }
}
