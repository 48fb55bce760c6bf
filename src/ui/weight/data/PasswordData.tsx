/*
 * Edits a password field as ordinary visible text and previews it masked. The preview reveals the
 * content on pointer down and masks it again when the press ends; the mask has a fixed length, so
 * it does not give away how long the content is.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';
import { PlainTextEditor } from './EditorParts.js';

export function PasswordData({ field }: { field: DataBean }) {
  return <PlainTextEditor field={field} hint="写点什么吧" maxRows={100} />;
}

/** Hidden behind six asterisks; only holding the eye shows it. */
export function PasswordDataPreview({ field }: { field: DataBean }) {
  const [revealed, setRevealed] = useState(false);
  // Shared by pointer up, cancel and leave: a finger that slides off the button, or a gesture the
  // browser takes over, must also end the reveal.
  const hide = () => setRevealed(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 0.5 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
        {revealed ? field.content : '******'}
      </Typography>
      <IconButton
        aria-label="显示密码"
        size="small"
        onPointerDown={() => setRevealed(true)}
        onPointerUp={hide}
        onPointerCancel={hide}
        onPointerLeave={hide}
        onClick={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.preventDefault()}
        sx={{ touchAction: 'none', userSelect: 'none' }}
      >
        <VisibilityIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
