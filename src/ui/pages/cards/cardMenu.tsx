import type { CardBean } from '../../../shared/beans.js';
import { copyContent } from '../../../shared/copyContent.js';
import { Navigator } from '../../app/Navigator.js';
import { type MenuPoint, showMenu } from '../../dialog/PointerMenu.js';
import { DataFileManager } from '../../model/DataFileManager.js';
import { Dialogs } from '../../utils/Dialogs.js';
import { EventBus } from '../../utils/EventBus.js';
import { stored } from '../../utils/saveFailure.js';

/** Replaces the clipboard's text; pages served over plain http on a LAN address lack the async API. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    console.log(`clipboard write failed, trying the copy command: ${(error as Error).message}`);
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

/** "复制内容" copies without titles, "复制全文" with them; no message confirms it. */
export function copyCard(card: CardBean, withTitles: boolean): Promise<void> {
  return writeClipboard(copyContent(card, withTitles));
}

/**
 * Deletes the card for good (media folder and row); the cell goes first. When the store refuses,
 * "保存失败" says so and `reload` brings back what is stored.
 */
export function deleteCard(card: CardBean, removeCell: (card: CardBean) => void, reload?: () => void): void {
  removeCell(card);
  void stored(DataFileManager.deleteCard_File(card), `deleting card ${card.id}`, reload);
  EventBus.instance.emit('refreshboxs');
}

/** The card's menu; every item closes the menu first. */
export function showCardMenuDialog(
  card: CardBean,
  {
    onEdit,
    removeCell,
    reload,
  }: { onEdit: (card: CardBean) => void; removeCell: (card: CardBean) => void; reload?: () => void },
  at?: MenuPoint,
): Promise<unknown> {
  return showMenu(
    ['编辑卡片', '删除卡片', '复制内容', '复制全文'],
    [
      () => {
        Navigator.pop();
        onEdit(card);
      },
      () => {
        Navigator.pop();
        void Dialogs.showConfirmDialog('提示', '确定删除当前卡片数据吗?', () => deleteCard(card, removeCell, reload));
      },
      () => {
        Navigator.pop();
        void copyCard(card, false);
      },
      () => {
        Navigator.pop();
        void copyCard(card, true);
      },
    ],
    at,
  );
}
