import { Box, Button, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { SheetName } from '../utils/Dialogs.js';

/** The body of the one-line edit sheets: an outlined input with focus, a button at each end below it. */
export function OneLineSheet({
  name,
  initial,
  label,
  hint,
  left,
  right,
}: {
  /** What the sheet is for, its name to assistive technology. */
  name: string;
  initial: string;
  label: string;
  hint: string;
  left: { label: string; onTap: (text: string) => void } | null;
  right: { label: string; onTap: (text: string) => void };
}) {
  const [text, setText] = useState(initial);
  return (
    <Box
      component="form"
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        right.onTap(text);
      }}
    >
      <SheetName>{name}</SheetName>
      <TextField
        fullWidth
        autoFocus
        label={label}
        helperText={hint}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => {
          const end = event.target.value.length;
          event.target.setSelectionRange(end, end);
        }}
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        {left ? <Button onClick={() => left.onTap(text)}>{left.label}</Button> : <span />}
        <Button type="submit">{right.label}</Button>
      </Stack>
    </Box>
  );
}
