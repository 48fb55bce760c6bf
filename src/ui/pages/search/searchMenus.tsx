import type { BoxBean, CardBean, TypeBean } from '../../../shared/beans.js';
import { openBottomTypeSheet } from '../../dialog/BottomTypeSheet.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { Dao } from '../../model/Dao.js';
import { Navigator } from '../../shell/Navigator.js';
import { clearBox, lockBox, showEditBoxDialog, type TileControls, trashBox } from '../boxs/boxMenu.js';
import { showEditFieldsDialog } from '../boxs/editFields.js';
import { openWithKey } from '../cards/boxKey.js';
import { showCardMenuDialog } from '../cards/cardMenu.js';
import { exportBoxes } from '../exchange/exportActions.js';

export interface ResultControls extends TileControls {
  /** Runs the search again, so the results show what is stored. */
  research: () => void;
}

const refreshboxs = () => EventBus.instance.emit('refreshboxs');

/** The box and its category of a result, or nothing when either is gone. */
async function boxAndType(boxId: number): Promise<{ box: BoxBean; type: TypeBean } | null> {
  const [box] = await Dao.getBoxById(boxId);
  if (!box) return null;
  const [type] = await Dao.getTypeById(box.type);
  return type ? { box, type } : null;
}

async function categoryOf(box: BoxBean): Promise<TypeBean | undefined> {
  const [type] = await Dao.getTypeById(box.type);
  return type;
}

function failed(what: string, box: BoxBean, controls: ResultControls) {
  return (error: unknown) => {
    saveFailed(`${what} of box ${box.id}`, error);
    controls.research();
  };
}

/** Moves a box found by search to a category of any space, its own category marked. */
async function showTranslateBoxDialog(box: BoxBean, controls: ResultControls): Promise<void> {
  const type = await categoryOf(box);
  if (!type) return;
  const picked = await openBottomTypeSheet({ ...type });
  if (!picked || picked.id === box.type) return;
  if (box.type !== 0) controls.removeTile(box);
  box.type = picked.id;
  box.space = picked.space;
  Dao.updateBox(box).catch(failed('move', box, controls));
  refreshboxs();
}

/**
 * The box menu of a search result: the boxes page's menu, working from the box's own category,
 * and telling the boxes page with "refreshboxs" after an edit, a move or a delete.
 */
export function showSearchBoxMenu(box: BoxBean, controls: ResultControls): Promise<unknown> {
  // Editing, deleting and clearing a locked box ask for its key first.
  const withKey = (action: () => unknown) => () => {
    Navigator.pop();
    // An open box goes on at once, as the menu closes; a locked one once its key was given.
    if (box.isEncr !== 1) void action();
    else void openWithKey(box).then((open) => open && action());
  };
  return Dialogs.showMenusDialog(
    ['编辑盒子', '编辑字段', '转移盒子', '加密盒子', '删除盒子', '清空盒子', '导出盒子'],
    [
      withKey(async () => {
        const type = await categoryOf(box);
        if (!type) return;
        await showEditBoxDialog(box, type, controls);
        refreshboxs();
      }),
      withKey(() => showEditFieldsDialog(box, controls.research)),
      () => {
        Navigator.pop();
        void showTranslateBoxDialog(box, controls);
      },
      () => {
        Navigator.pop();
        void lockBox(box, controls.refreshTile, controls.research);
      },
      withKey(() =>
        Dialogs.showConfirmDialog('提示', `删除盒子「${box.name}」？`, () => {
          void trashBox(box, controls.removeTile, controls.research).then(refreshboxs);
        }),
      ),
      withKey(() =>
        Dialogs.showConfirmDialog('提示', `清空盒子「${box.name}」？`, () => {
          void clearBox(box);
        }),
      ),
      withKey(() => exportBoxes({ box: box.id }, '导出盒子')),
    ],
    box.name,
  );
}

/** Opens a card result in the card editor; nothing when its box or category is gone. */
export async function openCardResult(card: CardBean): Promise<void> {
  const found = await boxAndType(card.box);
  if (found) void Navigator.open('cardEditor', { category: found.type, box: found.box, card });
}

/** The card list's card menu for a result; no menu when the card's box or category is gone. */
export async function showSearchCardMenu(
  card: CardBean,
  removeCell: (card: CardBean) => void,
  research: () => void,
): Promise<void> {
  const found = await boxAndType(card.box);
  if (!found) return;
  await showCardMenuDialog(card, {
    onEdit: (item) => void Navigator.open('cardEditor', { category: found.type, box: found.box, card: item }),
    removeCell,
    reload: research,
  });
}
