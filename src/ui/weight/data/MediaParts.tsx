import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, IconButton } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { type DataBean, encodePathList } from '../../../shared/beans.js';
import { isStoredPath } from '../../../shared/constants.js';
import { Kind, readPaths, removeFirstEqual } from '../../../shared/kinds.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { FilePicker } from '../../files/FilePicker.js';
import { host } from '../../hostClient/HostClient.js';
import { Global, mediaGridColumns } from '../../shell/Global.js';
import { sizeClassOf, useMediaGridColumns, useWindowSizeClass } from '../../shell/windowSize.js';
import { EditorFrame } from './EditorParts.js';
import { MediaDropTarget } from './MediaDropTarget.js';

/**
 * The narrowest a picture or video cell gets on windows wider than a phone: a phone's cell, so
 * thumbnails never shrink as the window grows (the window's column rule would make them tiny in
 * a card cell or an editor pane).
 */
export const MEDIA_CELL_MIN = 110;

/** The width one grid cell gets on this screen, for asking the host for a downscaled copy. */
export function mediaCellWidth(): number {
  const width = Global.screenWidth || window.innerWidth;
  // Wider windows fill their cells from MEDIA_CELL_MIN up to about twice that.
  if (sizeClassOf(width) !== 'compact') return 2 * MEDIA_CELL_MIN + 20;
  return Math.ceil(width / mediaGridColumns());
}

export function logUi(message: string): void {
  void host.platform.log(message).catch(() => undefined);
}

/** The media consent, then the picker; answers the picked paths, or nothing when cancelled. */
export function pickMedia(onPicked: (paths: string[]) => void): void {
  void Dialogs.showPermissionDialog(() => {
    void FilePicker.pick(true).then((paths) => {
      const picked = paths.filter((entry) => entry !== '');
      if (picked.length > 0) onPicked(picked);
    });
  });
}

/**
 * Takes one entry out. A file picked in this edit goes at once unless another entry still names
 * it; a stored file stays until the card is confirmed without it.
 */
export function removeEntry(entries: readonly string[], entry: string): string[] {
  const next = removeFirstEqual(entries, entry);
  if (!isStoredPath(entry) && !next.includes(entry)) {
    host.platform
      .deletePickedFile(entry)
      .catch((error: Error) => logUi(`could not delete a picked file: ${error.message}`));
  }
  return next;
}

/** The editors' list: the entries of the content ("" gives none). */
export function readEntries(content: string): string[] {
  return readPaths(content);
}

export const writeEntries = encodePathList;

export function MediaGrid({ children }: { children: ReactNode }) {
  const columns = useMediaGridColumns();
  const compact = useWindowSizeClass() === 'compact';
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: compact
          ? `repeat(${columns}, minmax(0, 1fr))`
          : `repeat(auto-fill, minmax(${MEDIA_CELL_MIN}px, 1fr))`,
        gap: '6px',
      }}
    >
      {children}
    </Box>
  );
}

/** The last cell of a media grid: a bordered box with a plus, named for what it adds ("添加图片"). */
export function AddCell({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Box
      sx={(theme) => ({
        aspectRatio: '1 / 1',
        border: `1px solid ${theme.m3.highlight}`,
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      <IconButton aria-label={label} onClick={onTap} sx={{ width: '100%', height: '100%', borderRadius: 2 }}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}

/** An entry cell with a round remove badge inside its rounded top-right corner. */
export function EntryCell({ children, onRemove }: { children: ReactNode; onRemove: () => void }) {
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden' }}>
      {children}
      <ButtonBase
        aria-label="删除"
        onClick={onRemove}
        sx={(theme) => ({
          position: 'absolute',
          top: 4,
          right: 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: theme.m3.highlight,
          color: '#fff',
          '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -2 },
        })}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </ButtonBase>
    </Box>
  );
}

/** Keys that stay with an entry when others are removed: its path and how often it came before. */
export function entryKeys(entries: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = seen.get(entry) ?? 0;
    seen.set(entry, count + 1);
    return `${count}:${entry}`;
  });
}

/**
 * The editor of a picture or video field: one cell per entry with its remove badge, and the add
 * cell last. `renderCell` draws what an entry shows.
 */
export function MediaGridEditor({
  field,
  renderCell,
}: {
  field: DataBean;
  renderCell: (entry: string, entries: readonly string[]) => ReactNode;
}) {
  const [entries, setEntries] = useState(() => readEntries(field.content));
  const keys = entryKeys(entries);
  const commit = (next: string[]) => {
    field.content = writeEntries(next);
    setEntries(next);
  };
  const add = (picked: string[]) =>
    setEntries((current) => {
      const next = [...current, ...picked];
      field.content = writeEntries(next);
      return next;
    });
  return (
    <MediaDropTarget kind={field.type} onAdded={add}>
      <EditorFrame title={field.title}>
        <MediaGrid>
          {entries.map((entry, index) => (
            <EntryCell key={keys[index]} onRemove={() => commit(removeEntry(entries, entry))}>
              {renderCell(entry, entries)}
            </EntryCell>
          ))}
          <AddCell label={field.type === Kind.video ? '添加视频' : '添加图片'} onTap={() => pickMedia(add)} />
        </MediaGrid>
      </EditorFrame>
    </MediaDropTarget>
  );
}
