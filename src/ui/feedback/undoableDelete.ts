import type { Deleted, Undone } from '../../shared/api/trashApi.js';
import { announceHere } from '../hostClient/changeFeed.js';
import { host } from '../hostClient/HostClient.js';
import { ViewUtils } from './ViewUtils.js';

/** What the user sees when a delete did not happen. */
export const DELETE_FAILED = '删除失败';
/** What the user sees when "撤销" or "恢复" gave nothing back. */
export const UNDO_FAILED = '撤销失败';

const log = (message: string) => void host.platform.log(message).catch(() => undefined);

/** Gives back what a delete took, tells this window's pages, and answers whether anything came back. */
export async function undoDelete(deletion: number, what: string): Promise<Undone | null> {
  try {
    const undone = await host.trash.undo(deletion);
    announceHere(undone.changes);
    if (!undone.restored) ViewUtils.snack(UNDO_FAILED);
    return undone.restored ? undone : null;
  } catch (error) {
    log(`undoing the delete of ${what} failed: ${(error as Error).message}`);
    ViewUtils.snack(UNDO_FAILED);
    return null;
  }
}

/**
 * Runs a delete on the host and tells this window's pages what went, as the other windows are
 * told. `message` words what went ("已删除 …"), shown with "撤销" for about ten seconds; null
 * says nothing (nothing went). A delete that fails says "删除失败" and answers null.
 */
export async function deleteWithUndo(
  remove: () => Promise<Deleted>,
  what: string,
  message: (deleted: Deleted) => string | null,
  onUndone?: (undone: Undone) => void,
): Promise<Deleted | null> {
  let deleted: Deleted;
  try {
    deleted = await remove();
  } catch (error) {
    log(`deleting ${what} failed: ${(error as Error).message}`);
    ViewUtils.snack(DELETE_FAILED);
    return null;
  }
  announceHere(deleted.changes);
  const text = message(deleted);
  if (text !== null) {
    ViewUtils.snackUndo(text, () => {
      void undoDelete(deleted.deletion, what).then((undone) => {
        if (undone) onUndone?.(undone);
      });
    });
  }
  return deleted;
}
