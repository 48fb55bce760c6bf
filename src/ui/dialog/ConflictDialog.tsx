import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { Navigator, useRoute } from '../shell/Navigator.js';

/** "覆盖" stores the user's edit over the newer record; "载入最新" drops it for the stored one. */
export type ConflictChoice = 'overwrite' | 'reload';

/** The names of the two buttons, when the usual ones do not fit the case. */
export interface ConflictLabels {
  reload: string;
  overwrite: string;
}

const USUAL: ConflictLabels = { reload: '载入最新', overwrite: '覆盖' };

function ConflictDialog({ message, labels }: { message: string; labels: ConflictLabels }) {
  const route = useRoute();
  const id = `conflict-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={id}
    >
      <DialogTitle id={id}>{message}</DialogTitle>
      <DialogActions>
        <Button onClick={() => route.close('reload' satisfies ConflictChoice)}>{labels.reload}</Button>
        <Button onClick={() => route.close('overwrite' satisfies ConflictChoice)}>{labels.overwrite}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks what becomes of an edit whose record another window changed meanwhile; answers undefined
 * when the dialog was dismissed, and the edit then stays open as it is.
 */
export function showConflictDialog(message: string, labels = USUAL): Promise<ConflictChoice | undefined> {
  return Navigator.showOverlay<ConflictChoice>(() => <ConflictDialog message={message} labels={labels} />);
}
