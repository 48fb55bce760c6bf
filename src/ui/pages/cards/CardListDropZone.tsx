/*
 * Wraps a card list so that files dragged over it bring up a hint, and a drop passes uploaded
 * paths with their types to `onDropped`. Hint and drop both decode the box's template at that
 * moment and ask `someFieldTakes`, so they judge a type by the same fields.
 */
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { BoxBean } from '../../../shared/beans.js';
import { decodeDataList } from '../../../shared/beans.js';
import { type DroppedFiles, someFieldTakes } from '../../../shared/droppedFiles.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { FilePicker } from '../../files/FilePicker.js';
import { useFileDrop } from '../../files/fileDrop.js';

/**
 * A template that cannot be decoded counts as having no fields, so a drop ends in the snack
 * instead of an exception.
 */
function templateOf(box: BoxBean) {
  try {
    return decodeDataList(box.template);
  } catch {
    return [];
  }
}

/**
 * Files dropped on a card list start a new card: each file goes to the first media field of the
 * box's template that takes its type. The files are taken in as the picker takes them.
 */
export function CardListDropZone({
  box,
  onDropped,
  children,
}: {
  box: BoxBean;
  onDropped: (dropped: DroppedFiles) => void;
  children: ReactNode;
}) {
  const { over, types, handlers } = useFileDrop((files) => {
    const fields = templateOf(box);
    // Of three files with two fitting, those two go on and the third is left out without a
    // message.
    const fitting = files.filter((file) => someFieldTakes(fields, file.type));
    if (fitting.length === 0) {
      ViewUtils.snack('这个盒子没有能放入这些文件的字段');
      return;
    }
    void Dialogs.showPermissionDialog(() => {
      void FilePicker.uploadAll(fitting).then((paths) => {
        // Paths and types are paired by index, so a partial upload (two paths for three files)
        // opens no card.
        if (paths.length === fitting.length) onDropped({ paths, types: fitting.map((file) => file.type) });
      });
    });
  });
  // An empty `types` shows the inviting text; the drop still checks each file. The overlay ignores
  // the pointer, so drag events keep reaching the list beneath.
  return (
    <Box {...handlers} sx={{ position: 'relative', height: '100dvh' }}>
      {children}
      {over && (
        <Box
          aria-hidden
          sx={(theme) => ({
            position: 'absolute',
            inset: 8,
            borderRadius: 4,
            border: `2px dashed ${theme.m3.primary}`,
            bgcolor: alpha(theme.m3.primary, 0.08),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 10,
          })}
        >
          <Typography sx={(theme) => ({ color: theme.m3.primary, fontSize: 18, fontWeight: 600 })}>
            {types.length === 0 || types.some((type) => someFieldTakes(templateOf(box), type))
              ? '松开以新建卡片'
              : '这个盒子没有能放入这些文件的字段'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
