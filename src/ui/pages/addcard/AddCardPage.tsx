import CheckIcon from '@mui/icons-material/Check';
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
import { showConflictDialog } from '../../dialog/ConflictDialog.js';
import { differingFields, showFieldConflictDialog } from '../../dialog/FieldConflictDialog.js';
import { EventBus } from '../../events/EventBus.js';
import { useChanges } from '../../events/useChanges.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { DataFileManager } from '../../model/DataFileManager.js';
import { EditorColumn, focusFirstControl } from '../../shell/EditorColumn.js';
import { HeaderAction } from '../../shell/HeaderAction.js';
import { useRoute } from '../../shell/Navigator.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { useShortcuts } from '../../shell/shortcuts.js';
import { useLeaveGuard } from '../../shell/useLeaveGuard.js';
import { FieldEditor } from '../../weight/data/FieldDispatch.js';
import { CardSaveContext } from '../../weight/richtext/cardSave.js';
import { PendingRichText } from '../../weight/richtext/pendingRichText.js';

const log = (message: string) => void host.platform.log(message).catch(() => undefined);

/** What every save of the editor says once the card is stored. */
export const SAVED = '已保存';

/** The fields the page edits; null when the stored list cannot be read, which then must not be overwritten. */
function decodeFields(text: string): DataBean[] | null {
  try {
    return decodeDataList(text);
  } catch (error) {
    log(`card fields cannot be read: ${(error as Error).message}`);
    return null;
  }
}

/** The text controls of one field's editor, in order. */
const TEXT_CONTROLS = 'input:not([type="hidden"]), textarea, [contenteditable="true"]';

/** Where the keyboard was in the column: which field, which of its controls, which characters. */
interface Caret {
  field: number;
  control: number;
  start: number | null;
  end: number | null;
}

function caretIn(column: HTMLElement | null): Caret | null {
  const active = document.activeElement;
  if (!column || !(active instanceof HTMLElement) || !column.contains(active)) return null;
  const section = active.closest<HTMLElement>('[data-field]');
  if (!section) return null;
  const control = [...section.querySelectorAll(TEXT_CONTROLS)].indexOf(active);
  const text = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
  return {
    field: Number(section.dataset.field),
    control,
    start: text?.selectionStart ?? null,
    end: text?.selectionEnd ?? null,
  };
}

/** Puts the keyboard back where it was, when the editor it was in was built anew. */
function restoreCaret(column: HTMLElement | null, caret: Caret): void {
  if (!column || (document.activeElement instanceof HTMLElement && column.contains(document.activeElement))) return;
  const section = column.querySelector<HTMLElement>(`[data-field="${caret.field}"]`);
  const control = section?.querySelectorAll<HTMLElement>(TEXT_CONTROLS)[Math.max(0, caret.control)];
  if (!control) return;
  control.focus({ preventScroll: true });
  if ((control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) && caret.start !== null) {
    const length = control.value.length;
    control.setSelectionRange(Math.min(caret.start, length), Math.min(caret.end ?? caret.start, length));
  }
}

/** How a conflict with another window's save was settled. */
type Settled = { store: DataBean[]; over: CardBean | null } | { asNewCard: true } | { leave: true };

/**
 * The edit against what another window stored: field by field while the card is there, else the
 * choice to store it again or to let it go. Undefined: the edit stays open as it is.
 */
async function settleConflict(latest: CardBean | null, mine: DataBean[], box: BoxBean): Promise<Settled | undefined> {
  if (!latest) {
    const choice = await showConflictDialog('这张卡片已在其他窗口删除', { reload: '放弃', overwrite: '保存' });
    if (choice === 'overwrite') return { store: mine, over: null };
    return choice === 'reload' ? { leave: true } : undefined;
  }
  const theirs = cardFields(box, latest.data);
  if (!theirs) {
    const choice = await showConflictDialog('这张卡片已在其他窗口修改');
    if (choice === 'overwrite') return { store: mine, over: latest };
    return choice === 'reload' ? { leave: true } : undefined;
  }
  // The other window stored what this edit holds: nothing to choose.
  if (differingFields(mine, theirs).length === 0) return { store: mine, over: latest };
  const choice = await showFieldConflictDialog(mine, theirs);
  if (!choice) return undefined;
  return 'both' in choice ? { asNewCard: true } : { store: choice.merged, over: latest };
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
 *
 * The editors keep what is typed: a save, another window's save or a conflict never builds the
 * editor of a field anew while its text could differ from what it shows, and a field's editor
 * built anew gets the caret back. While nothing is changed here the editor follows the stored
 * card; with changes, a save over another window's asks field by field. Beside the card list
 * (`stayOpen`) a save keeps the editor open on the stored card, as does a save that found more
 * typed meanwhile; otherwise the page closes after saving.
 */
export function AddCardPage({
  box,
  card,
  dropped,
  stayOpen = false,
  onSaved,
}: {
  category: TypeBean;
  box: BoxBean;
  card?: CardBean;
  dropped?: DroppedFiles;
  stayOpen?: boolean;
  /** Hears each card this editor stored. */
  onSaved?: (card: CardBean) => void;
}) {
  const route = useRoute();
  const [fields] = useState(() => (card ? cardFields(box, card.data) : decodeFields(box.template)));
  /** The stored card being edited; none while a new card has not been saved yet. */
  const stored = useRef<CardBean | undefined>(card);
  /** A new card is named after the moment the editor opened, not the moment it is saved. */
  const working = useRef(card?.id ?? Date.now());
  /** The version of the card as the editor opened, saved or last loaded it; a new card has none. */
  const base = useRef(card ? cardVersion(card) : null);
  /** The fields as the editors show them unchanged, so leaving asks only after a real change. */
  const shownAs = useRef<string | null>(null);
  /** Set when editors were built anew from a stored card: what they show is read again once drawn. */
  const settle = useRef(false);
  /** One count per field: a field whose editor must show another content gets a new editor. */
  const [builds, setBuilds] = useState<readonly number[]>(() => fields?.map(() => 0) ?? []);
  const caret = useRef<Caret | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const column = useRef<HTMLDivElement>(null);

  const dirty = () =>
    fields !== null &&
    shownAs.current !== null &&
    (encodeDataList(fields) !== shownAs.current || PendingRichText.isPending(fields));

  /** New editors for the fields at `indexes`, the caret kept. */
  const rebuild = (indexes: readonly number[]) => {
    if (indexes.length === 0) return;
    caret.current = caretIn(column.current);
    setBuilds((counts) => counts.map((count, index) => (indexes.includes(index) ? count + 1 : count)));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the editors built anew are drawn
  useLayoutEffect(() => {
    if (caret.current) restoreCaret(column.current, caret.current);
    caret.current = null;
    if (settle.current && fields) {
      // Some editors fill in an empty content as they start (a progress starts at 0).
      shownAs.current = encodeDataList(fields);
      settle.current = false;
    }
  }, [builds, fields]);

  // Once, as the editor opens: what it shows unchanged, the dropped files, the keyboard.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening is one moment; later props do not reopen
  useEffect(() => {
    if (!fields) return;
    shownAs.current = encodeDataList(fields);
    if (!card && dropped) {
      const placed: number[] = [];
      for (const [index, paths] of placeDropped(fields, dropped)) {
        const field = fields[index];
        if (!field) continue;
        field.content = encodePathList([...readPaths(field.content), ...paths]);
        placed.push(index);
      }
      rebuild(placed);
    }
    if (!card) focusFirstControl(column.current);
  }, []);
  useLeaveGuard(dirty);

  /** The editors show `latest` where it differs from them, and editing goes on from it. */
  const showStored = (latest: CardBean) => {
    const next = cardFields(box, latest.data);
    stored.current = latest;
    base.current = cardVersion(latest);
    if (!fields || !next) return;
    const changed = differingFields(fields, next);
    if (next.length !== fields.length) {
      fields.splice(0, fields.length, ...next);
      caret.current = caretIn(column.current);
      setBuilds(next.map((_, index) => (builds[index] ?? 0) + 1));
    } else {
      // The records stay the ones the editors hold, so an editor kept writes into the list.
      for (const index of changed) Object.assign(fields[index] as DataBean, next[index]);
      rebuild(changed);
    }
    settle.current = true;
    if (changed.length === 0) shownAs.current = encodeDataList(fields);
  };

  /** Reads the stored card again after another window changed it: followed unless edited here. */
  const follow = async (id: number) => {
    let latest: CardBean | undefined;
    try {
      [latest] = await Dao.getCardById(id);
    } catch (error) {
      log(`reading card ${id} again failed: ${(error as Error).message}`);
      return;
    }
    if (busy.current || stored.current?.id !== id) return;
    if (!latest) {
      // Deleted elsewhere: an editor with nothing changed goes with it; edits wait for the save's question.
      if (!dirty()) route.close();
      return;
    }
    if (cardVersion(latest) === base.current) {
      stored.current = latest;
      return;
    }
    if (!dirty()) showStored(latest);
  };

  useChanges((event) => {
    const id = stored.current?.id;
    if (id === undefined || event.kind !== 'card' || busy.current) return;
    const named =
      event.ids.length === 0 ? event.parent === undefined || event.parent === box.id : event.ids.includes(id);
    if (named) void follow(id);
  });

  /** The save went through: the editor now edits the stored card, typed changes since kept. */
  const saved = (record: CardBean, isNew: boolean, whenSent: readonly string[], stay: boolean) => {
    stored.current = record;
    working.current = record.id;
    base.current = cardVersion(record);
    const now = decodeFields(record.data);
    if (fields && now && now.length === fields.length) {
      // A field left alone while the save ran shows what was stored (picked files by their stored names).
      const changed: number[] = [];
      fields.forEach((field, index) => {
        const content = now[index]?.content ?? field.content;
        if (field.content === whenSent[index] && field.content !== content) {
          field.content = content;
          changed.push(index);
        }
      });
      rebuild(changed);
      shownAs.current = encodeDataList(now);
    }
    EventBus.instance.emit(isNew ? 'addcardok' : 'updatecardok', record);
    onSaved?.(record);
    ViewUtils.snack(SAVED);
    if (!stay && !dirty()) route.close();
  };

  /** One host operation places the files, writes the row and removes files no longer listed, or changes nothing. */
  const addCard = async (stay = stayOpen) => {
    if (!fields || busy.current) return;
    busy.current = true;
    setSaving(true);
    PendingRichText.commit(fields);
    const whenSent = fields.map((field) => field.content);
    let sending = fields.map((field) => ({ ...field }));
    let current = stored.current;
    let mine = base.current;
    try {
      for (;;) {
        const draft: CardBean = current
          ? { ...current, editTime: working.current }
          : {
              id: working.current,
              data: '',
              box: box.id,
              editTime: working.current,
              istop: 0,
              toptime: working.current,
            };
        let outcome: SaveOutcome<CardBean>;
        try {
          outcome = await DataFileManager.saveCard(draft, sending, !current, mine);
        } catch (error) {
          saveFailed('saving the card', error);
          return;
        }
        if ('saved' in outcome) {
          saved(outcome.saved, !current, whenSent, stay);
          return;
        }
        const settled = await settleConflict(outcome.conflict, sending, box);
        if (!settled) return;
        if ('leave' in settled) {
          route.close();
          return;
        }
        if ('asNewCard' in settled) {
          // The edit becomes a card of its own; the stored one stays as the other window left it.
          current = undefined;
          mine = null;
          working.current = Math.max(Date.now(), working.current + 1);
          continue;
        }
        // Stored as chosen; the fields taken from the other window show once it is stored.
        sending = settled.store;
        if (settled.over) {
          current = settled.over;
          mine = cardVersion(settled.over);
        } else mine = null;
      }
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
        <HeaderAction label="保存" icon={<CheckIcon />} disabled={!fields || saving} onClick={() => void addCard()} />
      }
    >
      <CardSaveContext.Provider value={() => addCard(true)}>
        <EditorColumn ref={column} sx={{ px: '15px', pt: '5px', pb: '10px' }}>
          {fields?.map((field, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fields are told apart by position; ids repeat
            <Box key={`${builds[index] ?? 0}:${index}`} data-field={index}>
              <FieldEditor field={field} />
            </Box>
          ))}
        </EditorColumn>
      </CardSaveContext.Provider>
    </Scaffold>
  );
}
