import type { SaveOutcome } from '../../../shared/api/daoApi.js';
import type { BoxBean, TypeBean } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { boxVersion } from '../../../shared/recordVersion.js';
import { openBottomBoxSheet } from '../../dialog/BottomBoxSheet.js';
import { openBottomTypeSheet } from '../../dialog/BottomTypeSheet.js';
import { showConflictDialog } from '../../dialog/ConflictDialog.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { type MenuPoint, showMenu } from '../../dialog/PointerMenu.js';
import { EventBus } from '../../events/EventBus.js';
import { saveFailed, stored } from '../../feedback/saveFailure.js';
import { deleteWithUndo, UNDO_FAILED } from '../../feedback/undoableDelete.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { DataFileManager, toStoredPath } from '../../model/DataFileManager.js';
import { Navigator } from '../../shell/Navigator.js';
import { openWithKey } from '../cards/boxKey.js';
import { exportBoxes } from '../exchange/exportActions.js';
import { showEditFieldsDialog } from './editFields.js';

export interface TileControls {
  /** Takes the tile of this box off the page. */
  removeTile: (box: BoxBean) => void;
  /** Redraws the tiles after a box record was changed in place. */
  refreshTile: () => void;
}

const failed = (what: string, box: BoxBean) => `${what} of box ${box.id}`;

/** After a write that did not land: the record and the grid go back to what is stored. */
function restore(box: BoxBean, before: BoxBean): () => void {
  return () => {
    Object.assign(box, before);
    EventBus.instance.emit('refreshboxs');
  };
}

/**
 * Edits name and description, or puts a newly picked cover in place of the old one. The old
 * cover goes only once the record names the new one, so a failed write loses no picture. The
 * write names the box as the sheet opened it: when another window changed it meanwhile, the user
 * chooses between storing this edit ("覆盖") and the stored box ("载入最新").
 */
export async function showEditBoxDialog(box: BoxBean, category: TypeBean, tiles: TileControls): Promise<void> {
  const before = { ...box };
  let base: string | null = boxVersion(before);
  const edited = await openBottomBoxSheet(box, category);
  if (!edited) return;
  const coverChanged = box.img !== before.img;
  /** The cover this edit puts in place of another; the one it replaces goes once stored. */
  let replaced = before.img;
  if (coverChanged) {
    let file: string;
    try {
      file = await DataFileManager.saveBoxPhoto(box.img, String(box.id), true);
    } catch (error) {
      // Nothing was stored: the tile goes back to what it showed.
      Object.assign(box, before);
      tiles.refreshTile();
      saveFailed(failed('cover change', box), error);
      return;
    }
    box.img = toStoredPath(file);
    box.editTime = Date.now();
  }
  tiles.refreshTile();
  const dropNewCover = () => {
    if (!coverChanged) return;
    DataFileManager.deleteBoxPhoto(box.img, String(box.id)).catch((error: unknown) =>
      host.platform.log(`deleting an unstored cover of box ${box.id} failed: ${(error as Error).message}`),
    );
  };
  for (;;) {
    let outcome: SaveOutcome<BoxBean>;
    try {
      const { id, name, hint, img, editTime } = box;
      outcome = await Dao.updateBoxDetails({ id, name, hint, img, editTime }, base);
    } catch (error) {
      dropNewCover();
      restore(box, before)();
      saveFailed(failed('update', box), error);
      return;
    }
    if ('saved' in outcome) break;
    const choice = await showConflictDialog('这个盒子已在其他窗口修改');
    const latest = outcome.conflict;
    if (choice === 'overwrite' && latest) {
      base = null;
      // Only what this edit changed is stored over the newer box; its cover stays unless replaced.
      if (!coverChanged) box.img = latest.img;
      replaced = latest.img;
      continue;
    }
    dropNewCover();
    if (latest) Object.assign(box, latest);
    else Object.assign(box, before);
    tiles.refreshTile();
    EventBus.instance.emit('refreshboxs');
    return;
  }
  ViewUtils.snack('已保存');
  if (coverChanged && replaced !== box.img) {
    DataFileManager.deleteBoxPhoto(replaced, String(box.id)).catch((error: unknown) =>
      host.platform.log(`deleting the old cover of box ${box.id} failed: ${(error as Error).message}`),
    );
  }
}

/** Moves the box to a category of any space; its files stay where they are. */
export async function showTranslateBoxDialog(box: BoxBean, category: TypeBean, tiles: TileControls): Promise<void> {
  const picked = await openBottomTypeSheet({ ...category });
  if (!picked || picked.id === box.type) return;
  const before = { ...box };
  if (category.name !== ALL_CATEGORY_NAME || category.space !== picked.space) tiles.removeTile(box);
  box.type = picked.id;
  box.space = picked.space;
  await stored(Dao.updateBox(box), failed('move', box), restore(box, before));
}

/** "加密盒子": only the lock's own operation sets the flag; the key is asked when the box is next opened. */
export function lockBox(box: BoxBean, refreshTile: () => void, undo: () => void): Promise<boolean> {
  box.isEncr = 1;
  refreshTile();
  return stored(host.BoxLock.lockBox(box.id), failed('lock', box), undo);
}

/**
 * "删除盒子": the box goes to the trash (its cards and files with it, untouched), and
 * "已删除盒子「…」" offers "撤销", which takes it out again. `refresh` redraws the page once the
 * box is back (after a failed delete too).
 */
export async function trashBox(box: BoxBean, removeTile: (box: BoxBean) => void, refresh: () => void): Promise<void> {
  const before = { ...box };
  removeTile(box);
  box.isDelete = 1;
  const back = () => {
    restore(box, before)();
    refresh();
  };
  if (!(await stored(Dao.updateBox(box), failed('delete', box), back))) return;
  ViewUtils.snackUndo(`已删除盒子「${box.name}」`, () => {
    box.isDelete = 0;
    Dao.updateBox(box).then(
      () => {
        EventBus.instance.emit('addboxok', box);
        refresh();
      },
      (error: unknown) => {
        box.isDelete = 1;
        void host.platform.log(`${failed('undoing the delete', box)} failed: ${(error as Error).message}`);
        ViewUtils.snack(UNDO_FAILED);
      },
    );
  });
}

/** "清空盒子": every card of the box into the trash, files kept; "撤销" puts them all back. */
export function clearBox(box: BoxBean): Promise<unknown> {
  return deleteWithUndo(
    () => host.trash.clearBox(box.id),
    `the cards of box ${box.id}`,
    (deleted) => (deleted.cards > 0 ? `已删除盒子「${box.name}」的${deleted.cards}张卡片` : null),
  );
}

/**
 * The box menu of a tile: edit, its fields, move, lock, delete, clear, export. Editing, deleting
 * and clearing a locked box (and its fields) ask for its key first.
 */
export async function showBoxMenuDialog(
  box: BoxBean,
  category: TypeBean,
  tiles: TileControls,
  at?: MenuPoint,
): Promise<void> {
  const withKey = (action: () => unknown) => () => {
    Navigator.pop();
    // An open box goes on at once, as the menu closes; a locked one once its key was given.
    if (box.isEncr !== 1) void action();
    else void openWithKey(box).then((open) => open && action());
  };
  await showMenu(
    ['编辑盒子', '编辑字段', '转移盒子', '加密盒子', '删除盒子', '清空盒子', '导出盒子'],
    [
      withKey(() => showEditBoxDialog(box, category, tiles)),
      withKey(() => showEditFieldsDialog(box, tiles.refreshTile)),
      () => {
        Navigator.pop();
        void showTranslateBoxDialog(box, category, tiles);
      },
      () => {
        Navigator.pop();
        const before = { ...box };
        void lockBox(box, tiles.refreshTile, restore(box, before));
      },
      withKey(() =>
        Dialogs.showConfirmDialog('提示', `删除盒子「${box.name}」？`, () => {
          void trashBox(box, tiles.removeTile, () => undefined);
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
    at,
  );
}
