import { Box, Button, Stack, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { SheetName } from './Dialogs.js';

/** What a name field says when "保存" finds it empty. */
export const NAME_REQUIRED = '名称不能为空';

/**
 * The body of the one-line edit sheets: an outlined input with focus, a button at each end below
 * it. A name (`limit`, `required`) takes no more characters than its hint allows and is not
 * saved empty: "保存" then says "名称不能为空" under the field and the sheet stays.
 */
export function OneLineSheet({
  name,
  initial,
  label,
  hint,
  left,
  right,
  limit,
  required = false,
}: {
  /** What the sheet is for, its name to assistive technology. */
  name: string;
  initial: string;
  label: string;
  hint: string;
  left: { label: string; onTap: (text: string) => void } | null;
  right: { label: string; onTap: (text: string) => void };
  /** The most characters the field takes. */
  limit?: number;
  required?: boolean;
}) {
  const [text, setText] = useState(initial);
  const [empty, setEmpty] = useState(false);
  const caretPlaced = useRef(false);
  return (
    <Box
      component="form"
      noValidate
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        if (required && text.trim() === '') {
          setEmpty(true);
          return;
        }
        right.onTap(text);
      }}
    >
      <SheetName>{name}</SheetName>
      <TextField
        fullWidth
        autoFocus
        label={label}
        helperText={empty ? NAME_REQUIRED : hint}
        error={empty}
        required={required}
        value={text}
        slotProps={{ htmlInput: { maxLength: limit } }}
        onChange={(event) => {
          setText(event.target.value);
          if (event.target.value.trim() !== '') setEmpty(false);
        }}
        onFocus={(event) => {
          // The caret starts at the end of the text the sheet opens with; later it stays where the user puts it.
          if (caretPlaced.current) return;
          caretPlaced.current = true;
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
