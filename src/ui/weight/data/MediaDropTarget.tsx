import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ClipboardEvent, ReactNode } from 'react';
import { kindTakes } from '../../../shared/droppedFiles.js';
import { KIND_NAMES, pastedFiles, takeFilesFor, useFileDrop } from '../../files/fileDrop.js';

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
  const { over, types, handlers } = useFileDrop((files) => takeFilesFor(kind, files, onAdded));
  const name = KIND_NAMES[kind] ?? '';
  // The browser may not tell the types before the drop: then the drop is what decides.
  const fits = types.length === 0 || types.some((type) => type === '' || kindTakes(kind, type));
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
        position: 'relative',
        borderRadius: 2,
        outline: over ? `2px dashed ${theme.m3.primary}` : 'none',
        outlineOffset: 2,
        bgcolor: over ? alpha(theme.m3.primary, 0.06) : undefined,
      })}
    >
      {children}
      {over && (
        <Box
          aria-hidden
          sx={(theme) => ({
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            borderRadius: 2,
            bgcolor: alpha(theme.m3.surface, 0.85),
          })}
        >
          <Typography sx={(theme) => ({ color: theme.m3.primary, fontSize: 16, fontWeight: 600 })}>
            {fits ? `松开以添加${name}` : `这里只能放入${name}文件`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
