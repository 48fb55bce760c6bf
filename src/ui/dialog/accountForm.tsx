import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  TextField,
} from '@mui/material';
import { type FormEvent, useRef, useState } from 'react';
import { ViewUtils } from '../feedback/ViewUtils.js';
import { useRoute } from '../shell/Navigator.js';
import { failureText } from './failureText.js';

// The account pages take the text from here, with the form.
export { failureText };

/**
 * Runs one backend call at a time: a second tap while one is under way does nothing, and a
 * failure shows its text.
 */
function useOneCall(): { busy: boolean; run: (work: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      ViewUtils.snack(failureText(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

/** A field of an account form. */
export interface AccountField {
  label: string;
  type: 'email' | 'password';
  autoComplete: 'username' | 'current-password' | 'new-password';
}

/** What an account form's button does with the two fields as typed. */
type FormAction = (values: [string, string]) => Promise<void>;

/**
 * An alert dialog asking for two fields (an e-mail address and a password, or two passwords):
 * the first field has the focus, Enter in a field submits, and a backend call runs one at a time
 * under a progress bar. The second button either closes the dialog (`null`) or makes its own
 * call; `apart` sets it at the far left.
 */
export function AccountFormDialog({
  title,
  minHeight,
  fields,
  submit,
  other,
}: {
  title: string;
  minHeight: number;
  fields: [AccountField, AccountField];
  submit: { label: string; action: FormAction };
  other: { label: string; action: FormAction | null; apart?: boolean };
}) {
  const route = useRoute();
  const [values, setValues] = useState<[string, string]>(['', '']);
  const { busy, run } = useOneCall();
  const titleId = `form-dialog-${route.key}`;
  const otherAction = other.action;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: { minHeight, overflow: 'hidden' } } }}
    >
      <LinearProgress sx={{ visibility: busy ? 'visible' : 'hidden' }} aria-hidden={!busy} />
      <form
        noValidate
        style={{ display: 'contents' }}
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          void run(() => submit.action(values));
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {fields.map((field, index) => (
              <TextField
                key={field.label}
                label={field.label}
                type={field.type}
                autoComplete={field.autoComplete}
                autoFocus={index === 0}
                fullWidth
                value={values[index]}
                onChange={(event) =>
                  setValues((typed) => (index === 0 ? [event.target.value, typed[1]] : [typed[0], event.target.value]))
                }
              />
            ))}
          </Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => (otherAction ? void run(() => otherAction(values)) : route.close())}>
            {other.label}
          </Button>
          {other.apart && <Box sx={{ flex: 1 }} />}
          <Button type="submit" variant="contained">
            {submit.label}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
