import CheckIcon from '@mui/icons-material/Check';
import { IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { SaveOutcome } from '../../../shared/api/daoApi.js';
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
import { fieldsForCard } from '../../../shared/fieldPlan.js';
import { readPaths } from '../../../shared/kinds.js';
import { cardVersion } from '../../../shared/recordVersion.js';
import { EditorColumn, focusFirstControl } from '../../app/EditorColumn.js';
import { useRoute } from '../../app/Navigator.js';
import { Scaffold } from '../../app/Scaffold.js';
import { useShortcuts } from '../../app/shortcuts.js';
import { showConflictDialog } from '../../dialog/ConflictDialog.js';
import { host } from '../../hostClient/HostClient.js';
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
 * A stored card's fields as the editor shows them: the box's fields in the box's order with the
 * card's contents (a field added to the box since the card was saved shows empty and is stored
 * with the card's next save), then anything else the card holds.
 */
function cardFields(box: BoxBean, data: string): DataBean[] | null {
  const fields = decodeFields(data);
  if (!fields) return null;
  try {
    return fieldsForCard(decodeDataList(box.template), fields);
  } catch {
    return fields;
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
  const [fields] = useState(() => (card ? cardFields(box, card.data) : decodeFields(box.template)));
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

  /** The version of the card as the editor opened it (or last loaded it); a new card has none. */
  const base = useRef(card ? cardVersion(card) : null);

  /** "载入最新": the editors show the stored card, and editing goes on from it. */
  const loadLatest = (latest: CardBean) => {
    const stored = cardFields(box, latest.data);
    if (!fields || !stored) return;
    fields.splice(0, fields.length, ...stored);
    base.current = cardVersion(latest);
    shownAs.current = encodeDataList(fields);
    setGeneration((count) => count + 1);
  };

  /** One host operation places the files, writes the row and removes files no longer listed, or changes nothing. */
  const addCard = async () => {
    if (!fields || busy.current) return;
    busy.current = true;
    setSaving(true);
    PendingRichText.commit(fields);
    try {
      const draft: CardBean = card
        ? { ...card, editTime: workingTime }
        : { id: workingTime, data: '', box: box.id, editTime: workingTime, istop: 0, toptime: workingTime };
      let outcome: SaveOutcome<CardBean>;
      let mine = base.current;
      for (;;) {
        try {
          outcome = await DataFileManager.saveCard(draft, fields, !card, mine);
        } catch (error) {
          saveFailed('saving the card', error);
          return;
        }
        if ('saved' in outcome) break;
        const choice = await showConflictDialog('这张卡片已在其他窗口修改');
        if (choice === 'overwrite') {
          mine = null;
          continue;
        }
        if (choice === 'reload') {
          if (outcome.conflict) loadLatest(outcome.conflict);
          // Gone meanwhile: there is nothing stored to show.
          else route.close();
        }
        return;
      }
      EventBus.instance.emit(card ? 'updatecardok' : 'addcardok', outcome.saved);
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
