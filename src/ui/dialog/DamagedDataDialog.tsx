import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { saveFailed } from '../feedback/saveFailure.js';
import { Navigator, useRoute } from '../shell/Navigator.js';

/** One way on from data that cannot be read; `run` rejects when it did not succeed. */
export interface DataRescueAction {
  label: string;
  run: () => Promise<void>;
  /**
   * The dialog stays after `run`: the action finishes elsewhere (a restore reopens everything
   * when it succeeds), and leaving it unfinished must not leave the user without data.
   */
  staysOpen?: boolean;
}

function DamagedDataDialog({ keptIn, actions }: { keptIn: string; actions: readonly DataRescueAction[] }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const choose = async (action: DataRescueAction) => {
    setBusy(true);
    try {
      await action.run();
      if (!action.staysOpen) route.close(true);
    } catch (error) {
      saveFailed(action.label, error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={route.open}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={`damaged-${route.key}`}
    >
      <DialogTitle id={`damaged-${route.key}`}>数据无法读取</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`数据文件已损坏或无法打开。原文件没有删除，已保留在文稿目录的“${keptIn}”文件夹中。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {actions.map((action) => (
          <Button key={action.label} disabled={busy} onClick={() => void choose(action)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Says that the data cannot be read and offers `actions`; it stays until one of them succeeds
 * (neither the back button nor a tap outside closes it).
 */
export async function showDamagedDataDialog(keptIn: string, actions: readonly DataRescueAction[]): Promise<void> {
  if (showing) return;
  showing = true;
  try {
    await Navigator.showOverlay(() => <DamagedDataDialog keptIn={keptIn} actions={actions} />, { dismissible: false });
  } finally {
    showing = false;
  }
}

let showing = false;
