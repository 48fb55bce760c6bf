/*
 * Shows a picture field as a grid of square thumbnails, with adding and removing in the editor and
 * without in the preview. Both draw their cells with the same component, which loads a copy sized
 * for the cell and opens the full picture on a tap, passing the field's whole list along.
 */
import { Box, ButtonBase } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { getFileName } from '../../../shared/fileNames.js';
import { CommonUtils } from '../../files/CommonUtils.js';
import { mediaUrl } from '../../files/mediaUrl.js';
import { entryKeys, MediaGrid, MediaGridEditor, mediaCellWidth, readEntries } from './MediaParts.js';

/** A square picture cropped to fill; one that cannot be loaded shows nothing. */
function GridImage({ entry, entries }: { entry: string; entries: readonly string[] }) {
  // Lasts as long as this cell is mounted, so a picture that failed is not requested again until
  // then. The button stays and can still be tapped.
  const [broken, setBroken] = useState(false);
  return (
    <ButtonBase
      aria-label={`查看${getFileName(entry)}`}
      onClick={(event) => {
        // Keeps the tap from also reaching a click handler on an element around the grid.
        event.stopPropagation();
        CommonUtils.openImage(entry, entries);
      }}
      sx={{ width: '100%', height: '100%', borderRadius: 2, overflow: 'hidden', display: 'block' }}
    >
      {!broken && (
        <Box
          component="img"
          src={mediaUrl(entry, mediaCellWidth())}
          alt={getFileName(entry)}
          loading="lazy"
          // Decoded off the main thread, from a copy the host scaled to the cell's size.
          decoding="async"
          draggable={false}
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
}

export function ImageData({ field }: { field: DataBean }) {
  return (
    <MediaGridEditor field={field} renderCell={(entry, entries) => <GridImage entry={entry} entries={entries} />} />
  );
}

export function ImageDataPreview({ field }: { field: DataBean }) {
  const entries = readEntries(field.content);
  // Without entries even the box is left out, so its margin takes no room on the card.
  if (entries.length === 0) return null;
  // The same path may occur twice, so the path alone cannot be the key: a, a, b gives 0:a, 1:a,
  // 0:b.
  const keys = entryKeys(entries);
  return (
    <Box sx={{ my: 0.5 }}>
      <MediaGrid>
        {entries.map((entry, index) => (
          <Box key={keys[index]} sx={{ aspectRatio: '1 / 1' }}>
            <GridImage entry={entry} entries={entries} />
          </Box>
        ))}
      </MediaGrid>
    </Box>
  );
}
