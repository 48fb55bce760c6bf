import type { FieldEditOutcome } from '../../../shared/api/boxFieldsApi.js';
import { type BoxBean, type DataBean, decodeDataList } from '../../../shared/beans.js';
import type { FieldPlanEntry } from '../../../shared/fieldPlan.js';
import { templateVersion } from '../../../shared/recordVersion.js';
import { openBottomDataSheet } from '../../dialog/BottomDataSheet.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { SAVE_FAILED } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { announceHere } from '../../hostClient/changeFeed.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';

/** What the user sees when the fields changed in another window while this one edited them. */
export const FIELDS_CHANGED = '盒子的字段已在其他窗口修改';
export const FIELDS_UNREADABLE = '盒子的字段无法读取';
export const FIELDS_SAVED = '已保存';
export const FIELDS_UNDONE = '已撤销';

const log = (message: string) => void host.platform.log(message).catch(() => undefined);

/** This window's pages hear of the box's new fields (and of its cards written), as the other windows did. */
function announce(box: BoxBean, cards: number): void {
  announceHere([
    { kind: 'box', change: 'changed', ids: [box.id], parent: box.space },
    ...(cards > 0 ? [{ kind: 'card' as const, change: 'changed' as const, ids: [], parent: box.id }] : []),
  ]);
}

/** A failure the host worded for the user is shown as it is; any other says "保存失败". */
function failed(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log(`${what} failed: ${message}`);
  ViewUtils.snack(/\p{Script=Han}/u.test(message) ? message : SAVE_FAILED);
}

/** The question before a stored field goes, naming how many cards hold a value in it. */
export const removalQuestion = (title: string): string => `删除字段「${title}」？`;
export const removalMessage = (count: number): string => `${count} 张卡片中的这项内容将被删除`;

/**
 * Gives back an edit of a box's fields ("撤销"), and tells this window's pages. Answers whether
 * it was undone.
 */
export async function undoFieldEdit(box: BoxBean, edit: number): Promise<boolean> {
  const close = Dialogs.showLoadingDialog('撤销中...');
  try {
    const outcome = await host.boxFields.undoEdit(edit);
    if ('message' in outcome) {
      ViewUtils.snack(outcome.message);
      return false;
    }
    Object.assign(box, outcome.undone);
    announce(box, outcome.cards);
    EventBus.instance.emit('refreshboxs');
    ViewUtils.snack(FIELDS_UNDONE);
    return true;
  } catch (error) {
    failed(`undoing a field edit of box ${box.id}`, error);
    return false;
  } finally {
    close();
  }
}

/**
 * "编辑字段": the template sheet on the fields of a box that holds cards. Fields may be added
 * (of any kind), renamed, dragged into another order and removed; a stored field is removed only
 * after the question that says how many cards hold a value in it. "保存" stores the whole edit
 * on the host as one operation over every card, then offers "撤销" when cards were written.
 * `onSaved` hears the box as stored after the edit or its undo.
 */
export async function showEditFieldsDialog(box: BoxBean, onSaved?: (box: BoxBean) => void): Promise<void> {
  for (;;) {
    let stored: BoxBean | undefined;
    try {
      [stored] = await Dao.getBoxById(box.id);
    } catch (error) {
      failed(`reading box ${box.id}`, error);
      return;
    }
    if (!stored) return;
    let template: DataBean[];
    try {
      template = decodeDataList(stored.template);
    } catch {
      ViewUtils.snack(FIELDS_UNREADABLE);
      return;
    }
    const base = templateVersion(stored);
    const draft = template.map((field) => ({ ...field }));
    // Which stored field each row of the sheet is; rows added in the sheet are not in it.
    const origin = new Map<DataBean, number>(draft.map((field, index) => [field, index]));
    const planOf = (fields: readonly DataBean[]): FieldPlanEntry[] =>
      fields.map((field) => {
        const from = origin.get(field);
        return from === undefined ? { kind: field.type, title: field.title } : { from, title: field.title };
      });
    const shown = JSON.stringify(planOf(draft));
    let again = false;

    const confirmRemove = async (field: DataBean): Promise<boolean> => {
      const from = origin.get(field);
      // A field added in this sheet holds nothing yet.
      if (from === undefined) return true;
      let count: number;
      try {
        count = await host.boxFields.countValues(box.id, from, field.id);
      } catch (error) {
        failed(`counting the values of a field of box ${box.id}`, error);
        return false;
      }
      let confirmed = false;
      await Dialogs.showConfirmDialog(removalQuestion(field.title), removalMessage(count), () => {
        confirmed = true;
      });
      return confirmed;
    };

    const onSave = async (fields: DataBean[]): Promise<boolean> => {
      if (fields.length === 0) {
        ViewUtils.snack('数据模板不能为空');
        return false;
      }
      if (JSON.stringify(planOf(fields)) === shown) return true;
      const close = Dialogs.showLoadingDialog('保存中...');
      let outcome: FieldEditOutcome;
      try {
        outcome = await host.boxFields.editFields(box.id, planOf(fields), base);
      } catch (error) {
        failed(`editing the fields of box ${box.id}`, error);
        return false;
      } finally {
        close();
      }
      if ('conflict' in outcome) {
        ViewUtils.snack(FIELDS_CHANGED);
        // The sheet opens again on the fields as they are stored now.
        again = outcome.conflict !== null;
        return true;
      }
      const saved = outcome.saved;
      Object.assign(box, saved);
      announce(saved, outcome.cards);
      onSaved?.(saved);
      EventBus.instance.emit('refreshboxs');
      const edit = outcome.edit;
      if (edit === null) ViewUtils.snack(FIELDS_SAVED);
      else {
        ViewUtils.snackUndo(FIELDS_SAVED, () => {
          void undoFieldEdit(box, edit).then((undone) => {
            if (undone) onSaved?.({ ...box });
          });
        });
      }
      return true;
    };

    await openBottomDataSheet(draft, {
      title: '编辑字段',
      confirmRemove,
      onSave,
      isDirty: () => JSON.stringify(planOf(draft)) !== shown,
    });
    if (!again) return;
  }
}
