import type { CardBean } from '../../../shared/beans.js';
import { cardName } from '../../../shared/cardName.js';
import { copyContent } from '../../../shared/copyContent.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { type MenuPoint, showMenu } from '../../dialog/PointerMenu.js';
import { EventBus } from '../../events/EventBus.js';
import { deleteWithUndo } from '../../feedback/undoableDelete.js';
import { host } from '../../hostClient/HostClient.js';
import { Navigator } from '../../shell/Navigator.js';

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
 * Moves the card into the trash, its files kept; the cell goes first, and "已删除卡片「…」" offers
 * "撤销". When the host refuses, "删除失败" says so and `reload` brings back what is stored.
 */
export async function deleteCard(
  card: CardBean,
  removeCell: (card: CardBean) => void,
  reload?: () => void,
): Promise<void> {
  removeCell(card);
  const name = cardName(card);
  const deleted = await deleteWithUndo(
    () => host.trash.deleteCards([card.id]),
    `card ${card.id}`,
    (done) => (done.cards > 0 ? `已删除卡片「${name}」` : null),
    () => reload?.(),
  );
  if (!deleted) reload?.();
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
        void Dialogs.showConfirmDialog('提示', `删除卡片「${cardName(card)}」？`, () => {
          void deleteCard(card, removeCell, reload);
        });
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
    cardName(card),
    at,
  );
}
