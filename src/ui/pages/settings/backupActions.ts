import type { BackupListing, CloudListing } from '../../../shared/api.js';
import { formatTime3 } from '../../../shared/timeFormat.js';
import { host } from '../../host/HostClient.js';
import { onBackupSteps } from '../../host/hostEvents.js';
import { Dialogs } from '../../utils/Dialogs.js';
import { ViewUtils } from '../../utils/ViewUtils.js';
import { showBackupListDialog } from './BackupListSheet.js';

/** "取消" of a backup's or restore's loading dialog: the host ends the job, whose call then answers "已取消". */
function cancelJob(): void {
  host.backup.cancelJob().catch((error: Error) => console.log(`cancel failed: ${error.message}`));
}

function newTicket(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** Runs a restore on the host under a loading dialog and shows its message. */
async function unZipBackUp(label: string, restore: () => Promise<string>): Promise<void> {
  const close = Dialogs.showLoadingDialog(label, { jobProgress: true, onCancel: cancelJob });
  let message: string;
  try {
    message = await restore();
  } catch (error) {
    console.log(`restore failed: ${(error as Error).message}`);
    message = '恢复备份失败';
  } finally {
    close();
  }
  ViewUtils.snack(message);
}

/**
 * The data actions of the settings page. They run on the host (one at a time); the page only
 * shows the dialogs, sheets and messages. `restoreLocal` needs nothing of the page, so other
 * places (a database that will not open) may offer it as well.
 */
export const BackupActions = {
  /** "备份数据": the archive, then the local copy and the cloud upload, each with its own message. */
  async zipBackUp(): Promise<void> {
    const ticket = newTicket();
    const close = Dialogs.showLoadingDialog('备份中...', { jobProgress: true, onCancel: cancelJob });
    const stop = onBackupSteps(ticket, (message) => ViewUtils.snack(message));
    try {
      const { message } = await host.backup.backUp(formatTime3(Date.now()), ticket);
      if (message) ViewUtils.snack(message);
    } catch (error) {
      console.log(`backup failed: ${(error as Error).message}`);
      ViewUtils.snack('备份失败');
    } finally {
      stop();
      close();
    }
  },

  /** "恢复本地": the archives of the local backup folder, newest first; a pick restores it. */
  async restoreLocal(): Promise<void> {
    let listing: BackupListing;
    try {
      listing = await host.backup.listLocal();
    } catch {
      listing = { message: '恢复备份失败' };
    }
    if ('message' in listing) {
      ViewUtils.snack(listing.message);
      return;
    }
    await showBackupListDialog(listing.entries, (entry) => {
      void unZipBackUp('恢复备份中...', () => host.backup.restoreLocal(entry));
    });
  },

  /**
   * "恢复云端": the archives of the cloud target that is on. An empty WebDAV folder is listed again
   * until `retries` (kept by the page for as long as it lives) has reached 2.
   */
  async restoreCloud(retries: { count: number }): Promise<void> {
    let kind: Awaited<ReturnType<typeof host.backup.activeCloud>>;
    try {
      kind = await host.backup.activeCloud();
    } catch {
      ViewUtils.snack('恢复备份失败');
      return;
    }
    if (kind === null) {
      ViewUtils.snack('请先授权云备份');
      return;
    }
    const close = Dialogs.showLoadingDialog('恢复云备份中...', { jobProgress: true });
    let listing: CloudListing;
    try {
      listing = await host.backup.listCloud();
    } catch {
      listing = { message: '恢复备份失败' };
    } finally {
      close();
    }
    if ('message' in listing) {
      ViewUtils.snack(listing.message);
      return;
    }
    if ('empty' in listing) {
      if (retries.count >= 2) {
        ViewUtils.snack('未发现云备份数据');
        return;
      }
      retries.count++;
      await BackupActions.restoreCloud(retries);
      return;
    }
    await showBackupListDialog(listing.entries, (entry) => {
      void unZipBackUp('恢复云备份中...', () => host.backup.restoreCloud(entry));
    });
  },
};
