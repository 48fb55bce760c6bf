import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ClipboardEvent, ReactNode } from 'react';
import { pastedFiles, takeFilesFor, useFileDrop } from '../../utils/fileDrop.js';

/**
 * A media field's editor as a target for files: dropped files of the field's media type, and a
 * pasted picture while the focus is inside the field, are added as picked ones are.
 */
export function MediaDropTarget({
  kind,
  onAdded,
  children,
}: {
  kind: number;
  onAdded: (paths: string[]) => void;
  children: ReactNode;
}) {
  const { over, handlers } = useFileDrop((files) => takeFilesFor(kind, files, onAdded));
  const onPaste = (event: ClipboardEvent) => {
    const files = pastedFiles(event);
    if (files.length === 0) return;
    event.preventDefault();
    takeFilesFor(kind, files, onAdded);
  };
  return (
    <Box
      {...handlers}
      onPaste={onPaste}
      data-drop-kind={kind}
      sx={(theme) => ({
        borderRadius: 2,
        outline: over ? `2px dashed ${theme.m3.primary}` : 'none',
        outlineOffset: 2,
        bgcolor: over ? alpha(theme.m3.primary, 0.06) : undefined,
      })}
    >
      {children}
    </Box>
  );
}
