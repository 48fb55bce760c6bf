import CheckIcon from '@mui/icons-material/Check';
import { IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  type BoxBean,
  type CardBean,
  type DataBean,
  decodeDataList,
  encodeDataList,
  encodePathList,
  type TypeBean,
} from '../../../shared/beans.js';
import { type DroppedFiles, placeDropped } from '../../../shared/droppedFiles.js';
import { readPaths, removedStoredPaths } from '../../../shared/kinds.js';
import { EditorColumn, focusFirstControl } from '../../app/EditorColumn.js';
import { useRoute } from '../../app/Navigator.js';
import { Scaffold } from '../../app/Scaffold.js';
import { useShortcuts } from '../../app/shortcuts.js';
import { host } from '../../host/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { DataFileManager } from '../../model/DataFileManager.js';
import { EventBus } from '../../utils/EventBus.js';
import { saveFailed } from '../../utils/saveFailure.js';
import { useLeaveGuard } from '../../utils/useLeaveGuard.js';
import { FieldEditor } from '../../weight/data/FieldDispatch.js';
import { PendingRichText } from '../../weight/richtext/pendingRichText.js';

const log = (message: string) => void host.platform.log(message).catch(() => undefined);

/** The fields the page edits; null when the stored list cannot be read, which then must not be overwritten. */
function decodeFields(text: string): DataBean[] | null {
  try {
    return decodeDataList(text);
  } catch (error) {
    log(`card fields cannot be read: ${(error as Error).message}`);
    return null;
  }
}

/**
 * The card editor: a new card of the box, or an existing card. A new card may start with files
 * dropped on the card list (`dropped`), which count as edits: leaving asks first.
 */
export function AddCardPage({
  box,
  card,
  dropped,
}: {
  category: TypeBean;
  box: BoxBean;
  card?: CardBean;
  dropped?: DroppedFiles;
}) {
  const route = useRoute();
  // A new card is named after the moment the editor opened, not the moment it is saved.
  const [workingTime] = useState(() => card?.id ?? Date.now());
  const [fields] = useState(() => decodeFields(card ? card.data : box.template));
  const [opened] = useState(() => (card ? (decodeFields(card.data) ?? []) : []));
  const [saving, setSaving] = useState(false);
  const [generation, setGeneration] = useState(0);
  const busy = useRef(false);
  const column = useRef<HTMLDivElement>(null);

  // The fields as the editors first showed them (some fill in an empty content when they start),
  // so leaving asks only after the user really changed something.
  const shownAs = useRef<string | null>(null);
  useEffect(() => {
    if (fields) shownAs.current = encodeDataList(fields);
    if (fields && !card && dropped) {
      for (const [index, paths] of placeDropped(fields, dropped)) {
        const field = fields[index];
        if (field) field.content = encodePathList([...readPaths(field.content), ...paths]);
      }
      setGeneration((count) => count + 1);
    }
    if (!card) focusFirstControl(column.current);
  }, [fields, card, dropped]);
  useLeaveGuard(
    () =>
      fields !== null &&
      shownAs.current !== null &&
      (encodeDataList(fields) !== shownAs.current || PendingRichText.isPending(fields)),
  );

  const addCard = async () => {
    if (!fields || busy.current) return;
    busy.current = true;
    setSaving(true);
    PendingRichText.commit(fields);
    try {
      let saved: DataBean[];
      try {
        saved = await DataFileManager.saveOrUpdateFiles(fields, String(box.id), String(workingTime));
      } catch (error) {
        saveFailed('saving the card files', error);
        return;
      }
      const data = encodeDataList(saved);
      const card_: CardBean = card
        ? { ...card, data, editTime: workingTime }
        : { id: workingTime, data, box: box.id, editTime: workingTime, istop: 0, toptime: workingTime };
      try {
        await (card ? Dao.updateCard(card_) : Dao.insertCard(card_));
      } catch (error) {
        // The picked files already lie in the card's folder: the editors now name them there,
        // so the entries stay and a second try stores them.
        for (const [index, field] of fields.entries()) field.content = saved[index]?.content ?? field.content;
        setGeneration((count) => count + 1);
        saveFailed('storing the card', error);
        return;
      }
      if (card) {
        EventBus.instance.emit('updatecardok', card_);
        const removed = removedStoredPaths(opened, saved);
        if (removed.length > 0) {
          host.DataFileManager.deleteUnlistedFiles(removed, String(box.id), String(card.id)).catch((error: Error) =>
            log(`removed card files were not deleted: ${error.message}`),
          );
        }
      } else {
        EventBus.instance.emit('addcardok', card_);
      }
      route.close();
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  useShortcuts({ save: () => void addCard() });

  return (
    <Scaffold
      title={box.name}
      actions={
        <IconButton aria-label="保存" color="inherit" disabled={!fields || saving} onClick={() => void addCard()}>
          <CheckIcon />
        </IconButton>
      }
    >
      <EditorColumn ref={column} sx={{ px: '15px', pt: '5px', pb: '10px' }}>
        {fields?.map((field, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fields are told apart by position; ids repeat
          <FieldEditor key={`${generation}:${index}`} field={field} />
        ))}
      </EditorColumn>
    </Scaffold>
  );
}
