import AddIcon from '@mui/icons-material/Add';
import { Box, ButtonBase, InputBase, type Theme, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { DataBean } from '../../../shared/beans.js';

/** The field's title above its editor. */
export function FieldLabel({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 24, mb: 0.5 }}>
      <Typography sx={{ fontSize: 14, textAlign: 'left', overflowWrap: 'anywhere' }}>{children}</Typography>
      {action}
    </Box>
  );
}

/** The thin rounded frame every editor's input area sits in. */
export function InputBox({ children, height }: { children: ReactNode; height?: number }) {
  return (
    <Box
      sx={(theme) => ({
        border: `1px solid ${theme.m3.highlight}`,
        borderRadius: 2,
        px: 1.25,
        py: 1,
        height,
        display: 'flex',
        flexDirection: 'column',
        // The frame is where a typing field shows that it has the focus.
        '&:has(input:focus, textarea:focus)': {
          borderColor: theme.m3.primary,
          boxShadow: `inset 0 0 0 1px ${theme.m3.primary}`,
        },
      })}
    >
      {children}
    </Box>
  );
}

/** One editor of the card editor's column: its title, then its input area. */
export function EditorFrame({ title, children, action }: { title: string; children: ReactNode; action?: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 1.5 }}>
      <FieldLabel action={action}>{title}</FieldLabel>
      {children}
    </Box>
  );
}

/** The editors that keep the whole input text as the content. */
export function PlainTextEditor({
  field,
  hint,
  maxRows,
  bold = false,
  inputMode,
}: {
  field: DataBean;
  hint: string;
  maxRows: number;
  bold?: boolean;
  inputMode?: 'decimal' | 'text';
}) {
  const [text, setText] = useState(() => field.content);
  return (
    <EditorFrame title={field.title}>
      <InputBox>
        <InputBase
          fullWidth
          multiline
          minRows={1}
          maxRows={maxRows}
          value={text}
          placeholder={hint}
          onChange={(event) => {
            field.content = event.target.value;
            setText(event.target.value);
          }}
          inputProps={{ 'aria-label': field.title, inputMode }}
          sx={{ fontSize: 16, fontWeight: bold ? 700 : 400, p: 0, lineHeight: 1.5 }}
        />
      </InputBox>
    </EditorFrame>
  );
}

/** A bordered row of the to-do and audio lists. */
export const rowSx = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 48,
  borderRadius: 2,
  // The theme's card surface: white on a light cell, the raised dark surface on a dark one.
  bgcolor: (theme: Theme) => theme.m3.card,
} as const;

export function rowBorder(theme: { m3: { highlight: string } }): string {
  return `1px solid ${theme.m3.highlight}`;
}

/** The footer of a list editor: a plus, then "新增". */
export function AddRow({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={(theme) => ({
        ...rowSx,
        height: 48,
        width: '100%',
        justifyContent: 'flex-start',
        border: rowBorder(theme),
        px: 1.5,
        gap: 1,
      })}
    >
      <AddIcon sx={{ color: 'primary.main' }} />
      <Typography sx={{ fontSize: 16 }}>新增</Typography>
    </ButtonBase>
  );
}
