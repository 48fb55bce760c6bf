import AddIcon from '@mui/icons-material/Add';
import { Box, ButtonBase, InputBase, type Theme, Typography } from '@mui/material';
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';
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

/**
 * What an editor lets through of a change: the text to keep (perhaps tidied), or null when the
 * change is refused and `reason` says why under the field.
 */
export type AcceptText = (next: string, before: string) => string | null;

/** The editors that keep the whole input text as the content. */
export function PlainTextEditor({
  field,
  hint,
  maxRows,
  bold = false,
  inputMode,
  accept,
  reason,
}: {
  field: DataBean;
  hint: string;
  maxRows: number;
  bold?: boolean;
  inputMode?: 'decimal' | 'text';
  accept?: AcceptText;
  reason?: string;
}) {
  const [text, setText] = useState(() => field.content);
  const [refused, setRefused] = useState(false);
  // Drawn again after each refused or tidied change, so the caret is put back even when the text stays.
  const [, setRevision] = useState(0);
  // An input method's text is judged once it is put in, not letter by letter while composed.
  const composing = useRef(false);
  const reasonId = useId();
  const input = useRef<HTMLTextAreaElement>(null);
  /** Where the caret goes once a refused or tidied change is drawn: where the user was typing. */
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (caret.current === null || !input.current) return;
    input.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  const take = (next: string, at: number | null) => {
    const kept = accept ? accept(next, field.content) : next;
    if (kept !== next && at !== null) {
      const shown = kept ?? field.content;
      caret.current = Math.max(0, Math.min(shown.length, at - (next.length - shown.length)));
      setRevision((count) => count + 1);
    }
    if (kept === null) {
      setRefused(true);
      setText(field.content);
      return;
    }
    setRefused(false);
    field.content = kept;
    setText(kept);
  };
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
          inputRef={input}
          onChange={(event) => {
            if (composing.current) setText(event.target.value);
            else take(event.target.value, event.target.selectionStart);
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            const target = event.target as HTMLTextAreaElement;
            take(target.value, target.selectionStart);
          }}
          inputProps={{
            'aria-label': field.title,
            inputMode,
            'aria-invalid': refused || undefined,
            'aria-describedby': refused ? reasonId : undefined,
          }}
          sx={{ fontSize: 16, fontWeight: bold ? 700 : 400, p: 0, lineHeight: 1.5 }}
        />
      </InputBox>
      {refused && reason && (
        <Typography id={reasonId} role="status" sx={{ fontSize: 12, mt: 0.5, color: 'error.main' }}>
          {reason}
        </Typography>
      )}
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
