import { ASK_PASSPHRASE, WRONG_PASSPHRASE } from '../../../shared/api/backupApi.js';
import type { ArchiveEntry, BackupListing } from '../../../shared/api.js';
import { minuteText, restoreQuestion } from '../../../shared/archiveNames.js';
import { skippedLinksText } from '../../../shared/autoBackup.js';
import { getFileName } from '../../../shared/fileNames.js';
import { formatTime3 } from '../../../shared/timeFormat.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { RestoreDialogs } from '../../dialog/RestoreDialogs.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { FilePicker } from '../../files/FilePicker.js';
import { host } from '../../hostClient/HostClient.js';
import { onBackupSteps } from '../../hostClient/hostEvents.js';
import { showBackupListDialog } from './BackupListSheet.js';
import { askBackupPassphrase } from './BackupPassphraseSheet.js';

/** "取消" of a backup's or restore's loading dialog: the host ends the job, whose call then answers "已取消". */
function cancelJob(): void {
  host.backup.cancelJob().catch((error: Error) => console.log(`cancel failed: ${error.message}`));
}

/** A name no other backup, restore or page visit has: the host tells them apart by it. */
export function newTicket(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Runs a restore (or its undo) on the host under a loading dialog and shows its message; a
 * restore offers "取消", its undo (a swap back) does not.
 */
async function unZipBackUp(
  label: string,
  restore: () => Promise<string>,
  failed = '恢复备份失败',
  onCancel: (() => void) | undefined = cancelJob,
): Promise<void> {
  ViewUtils.snack(await underLoading(label, restore, failed, onCancel));
}

async function underLoading(
  label: string,
  restore: () => Promise<string>,
  failed: string,
  onCancel: (() => void) | undefined,
): Promise<string> {
  const close = Dialogs.showLoadingDialog(label, { jobProgress: true, onCancel });
  try {
    return await restore();
  } catch (error) {
    console.log(`restore failed: ${(error as Error).message}`);
    return failed;
  } finally {
    close();
  }
}

/**
 * A restore of an archive that may be sealed: the host tries the passphrase set first; when it
 * asks for one ("请输入备份密码") or finds the one typed wrong ("备份密码错误"), the passphrase
 * sheet asks (again), until the restore runs or the user gives up. Nothing changes before.
 * Answers whether the restore ran (whatever its outcome) rather than the user giving up.
 */
async function restoreAsking(label: string, restore: (passphrase?: string) => Promise<string>): Promise<boolean> {
  let passphrase: string | undefined;
  for (;;) {
    const entered = passphrase;
    const message = await underLoading(label, () => restore(entered), '恢复备份失败', cancelJob);
    if (message !== ASK_PASSPHRASE && message !== WRONG_PASSPHRASE) {
      ViewUtils.snack(message);
      return true;
    }
    const typed = await askBackupPassphrase(message === WRONG_PASSPHRASE);
    if (typed === null) return false;
    passphrase = typed;
  }
}

/** A restore replaces all data: it is asked about first, naming the archive by its time. */
function confirmed(entry: string): Promise<boolean> {
  return RestoreDialogs.askRestore(restoreQuestion(getFileName(entry)));
}

const ZIP_FILES = '.zip,application/zip,application/x-zip-compressed';

/** Deletes a picked archive the user did not restore after all. */
function dropPicked(file: string): void {
  host.platform.deletePickedFile(file).catch((error: Error) => console.log(`picked archive kept: ${error.message}`));
}

/**
 * "从文件恢复…": a ZIP picked from the disk goes to the host, which checks it as every archive and
 * restores it after the same question (and its passphrase, when sealed), with the same undo. Not
 * restored, the picked copy goes.
 */
async function restoreFromFile(): Promise<void> {
  const [file] = await FilePicker.pick(false, ZIP_FILES);
  if (!file) return;
  if (!(await confirmed(file))) {
    dropPicked(file);
    return;
  }
  const ran = await restoreAsking('恢复备份中...', (passphrase) => host.backup.restoreFile(file, passphrase));
  // The host keeps a sealed one while it waits for the passphrase; given up, it goes here.
  if (!ran) dropPicked(file);
}

/** Opens the sheet on a listing; a pick restores through `restore` after the question. */
function pickAndRestore(
  entries: readonly ArchiveEntry[],
  label: string,
  restore: (entry: string, passphrase?: string) => Promise<string>,
): Promise<void> {
  return showBackupListDialog(
    entries,
    ({ entry }) => {
      void confirmed(entry).then((yes) => {
        if (yes) void restoreAsking(label, (passphrase) => restore(entry, passphrase));
      });
    },
    () => void restoreFromFile(),
  );
}

/**
 * The data actions of the settings page. They run on the host (one at a time); the page only
 * shows the dialogs, sheets and messages. `restoreLocal` needs nothing of the page, so other
 * places (a database that will not open) may offer it as well.
 */
export const BackupActions = {
  /**
   * "备份数据": the archive, then the local copy and the cloud upload, one message per place. A
   * place that succeeded says so as it finishes; failures are held until the end and come last,
   * so no success shown after them pushes them off screen early.
   */
  async zipBackUp(): Promise<void> {
    const ticket = newTicket();
    const close = Dialogs.showLoadingDialog('备份中...', { jobProgress: true, onCancel: cancelJob });
    const failures: string[] = [];
    const stop = onBackupSteps(ticket, (message) => {
      if (message.endsWith('成功')) ViewUtils.snack(message, 'info');
      else failures.push(message);
    });
    try {
      const { message, skippedLinks } = await host.backup.backUp(formatTime3(Date.now()), ticket);
      // A cancel the user asked for is said plainly, not as a failure.
      if (message === '已取消') ViewUtils.snack(message, 'info');
      else if (message) failures.push(message);
      // The backup stands; what it left out is said after its places' messages.
      else if (skippedLinks) ViewUtils.snack(skippedLinksText(skippedLinks), 'info');
    } catch (error) {
      console.log(`backup failed: ${(error as Error).message}`);
      failures.push('备份失败');
    } finally {
      stop();
      close();
    }
    for (const failure of failures) ViewUtils.snack(failure, 'failure');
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
    await pickAndRestore(listing.entries, '恢复备份中...', (entry, passphrase) =>
      host.backup.restoreLocal(entry, passphrase),
    );
  },

  /**
   * "恢复云端": the archives of the cloud target that is on. `visit` names this visit of the page:
   * the host lists an empty folder again only as often as the target allows per visit.
   */
  async restoreCloud(visit: string): Promise<void> {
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
    let listing: BackupListing;
    try {
      listing = await host.backup.listCloud(visit);
    } catch {
      listing = { message: '恢复备份失败' };
    } finally {
      close();
    }
    if ('message' in listing) {
      ViewUtils.snack(listing.message);
      return;
    }
    await pickAndRestore(listing.entries, '恢复云备份中...', (entry, passphrase) =>
      host.backup.restoreCloud(entry, passphrase),
    );
  },

  /**
   * "从文件恢复…": an archive kept anywhere on the disk, also when there is no local backup folder
   * and no cloud target is on.
   */
  restoreFromFile(): Promise<void> {
    return restoreFromFile();
  },

  /** "撤销恢复": after a question, the data the last restore replaced comes back. */
  async undoRestore(at: number): Promise<void> {
    if (!(await RestoreDialogs.askUndo(minuteText(at)))) return;
    await unZipBackUp('撤销恢复中...', () => host.backup.undoRestore(), '撤销恢复失败', undefined);
  },

  /** Deletes the data the last restore replaced, after a question; answers whether it went. */
  async discardUndo(): Promise<boolean> {
    if (!(await RestoreDialogs.askDiscard())) return false;
    try {
      const message = await host.backup.discardRestoreUndo();
      if (message) {
        ViewUtils.snack(message);
        return false;
      }
      return true;
    } catch (error) {
      console.log(`discarding the kept data failed: ${(error as Error).message}`);
      ViewUtils.snack('操作失败');
      return false;
    }
  },
};
