import type { MoveOutcome, MovePlan } from '../../../../shared/api/cardBatchApi.js';
import type { BoxBean } from '../../../../shared/beans.js';
import { Dialogs } from '../../../dialog/Dialogs.js';
import { EventBus } from '../../../events/EventBus.js';
import { SAVE_FAILED } from '../../../feedback/saveFailure.js';
import { deleteWithUndo } from '../../../feedback/undoableDelete.js';
import { ViewUtils } from '../../../feedback/ViewUtils.js';
import { announceHere } from '../../../hostClient/changeFeed.js';
import { host } from '../../../hostClient/HostClient.js';
import { exportBoxes } from '../../exchange/exportActions.js';
import { openWithKey } from '../boxKey.js';
import { confirmMovePlan, openMoveTargetSheet } from './MoveCardsSheet.js';

const log = (message: string) => void host.platform.log(message).catch(() => undefined);

/** A failure the host worded for the user is shown as it is; any other says "保存失败". */
function failed(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log(`${what} failed: ${message}`);
  ViewUtils.snack(/\p{Script=Han}/u.test(message) ? message : SAVE_FAILED);
}

export const pinnedMessage = (count: number, pin: boolean): string =>
  pin ? `已置顶 ${count} 张卡片` : `已取消置顶 ${count} 张卡片`;
export const movedMessage = (count: number, to: string): string => `已移动 ${count} 张卡片到「${to}」`;

/** "置顶" (or "取消置顶" when every selected card is pinned) for the selection; answers whether it was stored. */
export async function pinSelected(box: BoxBean, ids: readonly number[], pin: boolean): Promise<boolean> {
  try {
    const stored = await host.cardBatch.pinCards(box.id, [...ids], pin ? 1 : 0);
    // Every view of this window follows, as the other windows do.
    announceHere([{ kind: 'card', change: 'reordered', ids: stored, parent: box.id }]);
    ViewUtils.snack(pinnedMessage(stored.length, pin));
    return true;
  } catch (error) {
    failed(`pinning ${ids.length} cards of box ${box.id}`, error);
    return false;
  }
}

/**
 * "移动到…": the box the cards go to, the key of a locked one, then what the move does to the
 * fields, asked before anything moves; answers how many cards moved (0 when none did). The
 * views follow the change events the move tells this window.
 */
export async function moveSelected(box: BoxBean, ids: readonly number[]): Promise<number> {
  const to = await openMoveTargetSheet(box);
  if (!to || !(await openWithKey(to))) return 0;
  let plan: MovePlan | { message: string };
  try {
    plan = await host.cardBatch.planMove(box.id, [...ids], to.id);
  } catch (error) {
    failed(`planning a move of ${ids.length} cards to box ${to.id}`, error);
    return 0;
  }
  for (;;) {
    if ('message' in plan) {
      ViewUtils.snack(plan.message);
      return 0;
    }
    if (!(await confirmMovePlan(plan, to))) return 0;
    const close = Dialogs.showLoadingDialog('移动中...');
    let outcome: MoveOutcome;
    try {
      outcome = await host.cardBatch.moveCards(box.id, [...ids], to.id, plan.versions);
    } catch (error) {
      failed(`moving ${ids.length} cards to box ${to.id}`, error);
      return 0;
    } finally {
      close();
    }
    if ('moved' in outcome) {
      // This window's other pages hear of it as the other windows did.
      announceHere([
        { kind: 'card', change: 'removed', ids: [...ids], parent: box.id },
        { kind: 'card', change: 'added', ids: [...ids], parent: to.id },
      ]);
      ViewUtils.snack(movedMessage(outcome.moved, to.name));
      return outcome.moved;
    }
    // The fields changed in another window since the plan was shown: the new plan is asked about.
    plan = 'changed' in outcome ? outcome.changed : outcome;
  }
}

/** "导出": the selected cards, in the box's table and with their files, as the box export writes them. */
export function exportSelected(box: BoxBean, ids: readonly number[]): Promise<void> {
  return exportBoxes({ box: box.id, cards: [...ids] }, '导出');
}

export const deleteQuestion = (count: number): string => `删除 ${count} 张卡片？`;
export const deletedMessage = (count: number): string => `已删除 ${count} 张卡片`;

/**
 * "删除": asked once for all of them, then every card into the trash in one operation (files
 * kept); "已删除 N 张卡片" offers "撤销" for all of them. The views follow the change events the
 * delete and its undo tell this window. Answers whether they were deleted.
 */
export async function deleteSelected(ids: readonly number[]): Promise<boolean> {
  let confirmed = false;
  await Dialogs.showConfirmDialog('提示', deleteQuestion(ids.length), () => {
    confirmed = true;
  });
  if (!confirmed) return false;
  const deleted = await deleteWithUndo(
    () => host.trash.deleteCards([...ids]),
    `${ids.length} cards`,
    (done) => (done.cards > 0 ? deletedMessage(done.cards) : null),
  );
  EventBus.instance.emit('refreshboxs');
  return deleted !== null;
}
