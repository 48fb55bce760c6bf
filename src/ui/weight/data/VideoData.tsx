/*
 * Shows the videos listed in the field's content as a grid of VideoItem cells, either inside the
 * shared media editor or as a plain preview.
 */
import { Box } from '@mui/material';
import type { DataBean } from '../../../shared/beans.js';
import { entryKeys, MediaGrid, MediaGridEditor, readEntries } from './MediaParts.js';
import { VideoItem } from './VideoItem.js';

export function VideoData({ field }: { field: DataBean }) {
  return <MediaGridEditor field={field} renderCell={(entry) => <VideoItem path={entry} />} />;
}

export function VideoDataPreview({ field }: { field: DataBean }) {
  const entries = readEntries(field.content);
  // Returning null leaves out the box too, so an empty list takes up no margin.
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
