import { Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Stack } from '@mui/material';
import { type FormEvent, type ReactNode, useRef, useState } from 'react';
import { useRoute } from '../shell/Navigator.js';
import { ViewUtils } from '../utils/ViewUtils.js';
import { failureText } from './failureText.js';

// The account pages take the text from here, with the form.
export { failureText };

/**
 * Runs one backend call at a time: a second tap while one is under way does nothing, and a
 * failure shows its text.
 */
export function useOneCall(): { busy: boolean; run: (work: () => Promise<void>) => Promise<void> } {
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

/** An alert dialog holding a small form; Enter in a field submits it. */
export function FormDialog({
  title,
  minHeight,
  busy,
  onSubmit,
  fields,
  actions,
}: {
  title: string;
  minHeight: number;
  busy: boolean;
  onSubmit: () => void;
  fields: ReactNode;
  actions: ReactNode;
}) {
  const route = useRoute();
  const titleId = `form-dialog-${route.key}`;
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
          onSubmit();
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {fields}
          </Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
      </form>
    </Dialog>
  );
}
