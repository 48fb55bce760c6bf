import type { SaveOutcome } from '../../../../shared/api/daoApi.js';
import { type CardBean, decodeDataList } from '../../../../shared/beans.js';
import { cardVersion } from '../../../../shared/recordVersion.js';
import { cardFieldIndex, type FieldRef } from '../../../../shared/viewQuery.js';
import { showConflictDialog } from '../../../dialog/ConflictDialog.js';
import { EventBus } from '../../../events/EventBus.js';
import { saveFailed } from '../../../feedback/saveFailure.js';
import { DataFileManager } from '../../../model/DataFileManager.js';

/**
 * Stores one field of a card as the card editor stores the whole card: through the same host
 * operation (its version check, the box lock, the change event to the other windows), with the
 * same question when another window changed the card meanwhile ("覆盖" or "载入最新"), and the
 * same event to this window's pages. Answers the card as stored now, or null when nothing was
 * stored and the shown card stays as it is (dismissed, refused, failed).
 */
export async function saveCardField(
  card: CardBean,
  ref: FieldRef,
  type: number,
  content: string,
): Promise<CardBean | null> {
  let fields: ReturnType<typeof decodeDataList>;
  try {
    fields = decodeDataList(card.data);
  } catch (error) {
    saveFailed('saving a field of an unreadable card', error);
    return null;
  }
  const index = cardFieldIndex(fields, ref, type);
  const field = fields[index];
  if (!field) return null;
  if (field.content === content) return card;
  fields[index] = { ...field, content };
  // The editor stores an edited card with its creation time as the edit time (the working time).
  const draft: CardBean = { ...card, editTime: card.id };
  let base: string | null = cardVersion(card);
  for (;;) {
    let outcome: SaveOutcome<CardBean>;
    try {
      outcome = await DataFileManager.saveCard(draft, fields, false, base);
    } catch (error) {
      saveFailed('saving a field of a card', error);
      return null;
    }
    if ('saved' in outcome) {
      EventBus.instance.emit('updatecardok', outcome.saved);
      return outcome.saved;
    }
    const choice = await showConflictDialog('这张卡片已在其他窗口修改');
    if (choice === 'overwrite') {
      base = null;
      continue;
    }
    // "载入最新": the view shows the stored card; a card gone meanwhile leaves the view when it reads again.
    return choice === 'reload' ? outcome.conflict : null;
  }
}
