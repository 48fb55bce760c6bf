import type { BoxBean, TypeBean } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { Navigator } from '../../app/Navigator.js';
import { openBottomBoxSheet } from '../../dialog/BottomBoxSheet.js';
import { openBottomTypeSheet } from '../../dialog/BottomTypeSheet.js';
import { host } from '../../host/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { DataFileManager, toStoredPath } from '../../model/DataFileManager.js';
import { Dialogs } from '../../utils/Dialogs.js';

export interface TileControls {
  /** Takes the tile of this box off the page. */
  removeTile: (box: BoxBean) => void;
  /** Redraws the tiles after a box record was changed in place. */
  refreshTile: () => void;
}

const logFailure = (what: string, box: BoxBean, error: unknown) =>
  void host.platform.log(`${what} of box ${box.id} failed: ${(error as Error).message}`);

/** Edits name and description, or puts a newly picked cover in place of the old one. */
export async function showEditBoxDialog(box: BoxBean, category: TypeBean, tiles: TileControls): Promise<void> {
  const before = { ...box };
  const edited = await openBottomBoxSheet(box, category);
  if (!edited) return;
  if (box.img === before.img) {
    tiles.refreshTile();
    void Dao.updateBox(box).catch((error: unknown) => logFailure('update', box, error));
    return;
  }
  let file: string;
  try {
    file = await DataFileManager.updateBoxPhoto(before.img, box.img, String(box.id));
  } catch (error) {
    // Nothing was stored: the tile goes back to what it showed.
    Object.assign(box, before);
    tiles.refreshTile();
    logFailure('cover change', box, error);
    return;
  }
  box.img = toStoredPath(file);
  box.editTime = Date.now();
  tiles.refreshTile();
  void Dao.updateBox(box).catch((error: unknown) => logFailure('update', box, error));
}

/** Moves the box to a category of any space; its files stay where they are. */
export async function showTranslateBoxDialog(box: BoxBean, category: TypeBean, tiles: TileControls): Promise<void> {
  const picked = await openBottomTypeSheet({ ...category });
  if (!picked || picked.id === box.type) return;
  if (category.name !== ALL_CATEGORY_NAME || category.space !== picked.space) tiles.removeTile(box);
  box.type = picked.id;
  box.space = picked.space;
  void Dao.updateBox(box).catch((error: unknown) => logFailure('move', box, error));
}

/** The box menu of a tile: edit, move, lock, delete, clear. */
export async function showBoxMenuDialog(box: BoxBean, category: TypeBean, tiles: TileControls): Promise<void> {
  await Dialogs.showMenusDialog(
    ['编辑盒子', '转移盒子', '加密盒子', '删除盒子', '清空盒子'],
    [
      () => {
        Navigator.pop();
        void showEditBoxDialog(box, category, tiles);
      },
      () => {
        Navigator.pop();
        void showTranslateBoxDialog(box, category, tiles);
      },
      () => {
        Navigator.pop();
        box.isEncr = 1;
        void Dao.updateBox(box).catch((error: unknown) => logFailure('lock', box, error));
      },
      () => {
        Navigator.pop();
        void Dialogs.showConfirmDialog('提示', '确定删除当前盒子吗?', () => {
          tiles.removeTile(box);
          box.isDelete = 1;
          void Dao.updateBox(box).catch((error: unknown) => logFailure('delete', box, error));
        });
      },
      () => {
        Navigator.pop();
        void Dialogs.showConfirmDialog('提示', '确定清空当前盒子内卡片数据吗?', () => {
          void DataFileManager.clearBox_File(box).catch((error: unknown) => logFailure('clear', box, error));
        });
      },
    ],
  );
}
