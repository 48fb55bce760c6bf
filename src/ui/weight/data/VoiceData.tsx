/*
 * Edits and previews a list of audio entries stored as text in a field's `content`. The editor
 * reads the entries into state once, and adding, removing or moving one writes the new list to the
 * field and to the state together. New entries come from the picker or from a drop, and both go
 * through the same function. The preview reads the field on each render and offers opening only.
 */
import MicIcon from '@mui/icons-material/Mic';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { getFileName } from '../../../shared/fileNames.js';
import { moveItem } from '../../../shared/kinds.js';
import { CommonUtils } from '../../files/CommonUtils.js';
import { AddRow, EditorFrame, rowBorder, rowSx } from './EditorParts.js';
import { MediaDropTarget } from './MediaDropTarget.js';
import { entryKeys, logUi, pickMedia, readEntries, removeEntry, writeEntries } from './MediaParts.js';
import { SortableRows } from './SortableRows.js';

/**
 * A failure to open ends in the log, so click handlers can call this without waiting or catching.
 */
const open = (entry: string) =>
  void CommonUtils.openFile(CommonUtils.resolve(entry)).catch((error: Error) => logUi(error.message));

function MicButton({ entry }: { entry: string }) {
  return (
    <IconButton aria-label={`打开${getFileName(entry)}`} onClick={() => open(entry)}>
      <MicIcon />
    </IconButton>
  );
}

/**
 * `minWidth: 0` lets the name shrink below its text width inside the flex row; without it a long
 * name would push the row wider and not end in an ellipsis.
 */
const nameSx = {
  flex: 1,
  minWidth: 0,
  ml: '15px',
  fontSize: 16,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  textAlign: 'left',
} as const;

export function VoiceData({ field }: { field: DataBean }) {
  const [entries, setEntries] = useState(() => readEntries(field.content));
  // For changes worked out from the rendered `entries`, such as a move or a removal. `next` has to
  // be a new array for React to render it.
  const commit = (next: string[]) => {
    field.content = writeEntries(next);
    setEntries(next);
  };
  // Files may arrive well after the picker was opened, so they are appended to the list as it is
  // at that moment; using the rendered `entries` could drop changes made meanwhile. With one entry
  // present and two picked, the new ones land at indexes 1 and 2 in the order given. No check for
  // duplicates is made here.
  const add = (picked: string[]) =>
    setEntries((current) => {
      const next = [...current, ...picked];
      field.content = writeEntries(next);
      return next;
    });
  return (
    <MediaDropTarget kind={field.type} onAdded={add}>
      <EditorFrame title={field.title}>
        <SortableRows
          items={entries}
          label={(entry) => getFileName(entry)}
          onMove={(from, to) => commit(moveItem(entries, from, to))}
          renderRow={(entry) => (
            <>
              <MicButton entry={entry} />
              <ButtonBase
                onClick={() => open(entry)}
                sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', justifyContent: 'flex-start', pl: '15px' }}
              >
                <Typography component="span" sx={{ ...nameSx, ml: 0 }}>
                  {getFileName(entry)}
                </Typography>
              </ButtonBase>
              <IconButton aria-label="删除" onClick={() => commit(removeEntry(entries, entry))}>
                <RemoveCircleOutlineIcon />
              </IconButton>
            </>
          )}
        />
        <AddRow onTap={() => pickMedia(add)} />
      </EditorFrame>
    </MediaDropTarget>
  );
}

export function VoiceDataPreview({ field }: { field: DataBean }) {
  const entries = readEntries(field.content);
  // The keys are worked out for the whole list at once and looked up by index, so they must keep
  // the order of `entries`.
  const keys = entryKeys(entries);
  return (
    <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, my: entries.length > 0 ? 0.5 : 0 }}>
      {entries.map((entry, index) => (
        <Box key={keys[index]} role="listitem" aria-label={getFileName(entry)}>
          <ButtonBase
            onClick={(event) => {
              // Keeps the tap from also reaching click handlers on the elements around the
              // preview.
              event.stopPropagation();
              open(entry);
            }}
            sx={(theme) => ({
              ...rowSx,
              height: 48,
              width: '100%',
              border: rowBorder(theme),
              justifyContent: 'flex-start',
              pl: 1,
            })}
          >
            <MicIcon sx={{ color: 'action.active' }} />
            <Typography component="span" sx={nameSx}>
              {getFileName(entry)}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
