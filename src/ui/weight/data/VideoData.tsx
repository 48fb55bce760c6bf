import { Box } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { EditorFrame } from './EditorParts.js';
import {
  AddCell,
  EntryCell,
  entryKeys,
  MediaGrid,
  pickMedia,
  readEntries,
  removeEntry,
  writeEntries,
} from './MediaParts.js';
import { VideoItem } from './VideoItem.js';

export function VideoData({ field }: { field: DataBean }) {
  const [entries, setEntries] = useState(() => readEntries(field.content));
  const keys = entryKeys(entries);
  const commit = (next: string[]) => {
    field.content = writeEntries(next);
    setEntries(next);
  };
  return (
    <EditorFrame title={field.title}>
      <MediaGrid>
        {entries.map((entry, index) => (
          <EntryCell key={keys[index]} onRemove={() => commit(removeEntry(entries, entry))}>
            <VideoItem path={entry} />
          </EntryCell>
        ))}
        <AddCell
          onTap={() =>
            pickMedia((picked) =>
              setEntries((current) => {
                const next = [...current, ...picked];
                field.content = writeEntries(next);
                return next;
              }),
            )
          }
        />
      </MediaGrid>
    </EditorFrame>
  );
}

export function VideoDataPreview({ field }: { field: DataBean }) {
  const entries = readEntries(field.content);
  if (entries.length === 0) return null;
  const keys = entryKeys(entries);
  return (
    <Box sx={{ my: 0.5 }}>
      <MediaGrid>
        {entries.map((entry, index) => (
          <VideoItem key={keys[index]} path={entry} />
        ))}
      </MediaGrid>
    </Box>
  );
}
