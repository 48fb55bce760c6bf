import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { Navigator, useRoute } from '../shell/Navigator.js';

interface QuestionProps {
  title?: string;
  message: string;
  confirm: string;
  danger?: boolean;
}

/** A question with "取消" and one action; answers true only for the action. */
function Question({ title, message, confirm, danger = false }: QuestionProps) {
  const route = useRoute();
  const id = `question-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close(false)}
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: { minWidth: 280 } } }}
      aria-labelledby={id}
    >
      {title ? <DialogTitle id={id}>{title}</DialogTitle> : null}
      <DialogContent>
        <DialogContentText id={title ? undefined : id} sx={{ color: title ? undefined : 'text.primary' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => route.close(false)}>
          取消
        </Button>
        <Button color={danger ? 'error' : 'primary'} onClick={() => route.close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

async function ask(props: QuestionProps): Promise<boolean> {
  return (await Navigator.showOverlay<boolean>(() => <Question {...props} />)) === true;
}

/** A message to read and close with "知道了"; nothing else happens behind it. */
function Notice({ message }: { message: string }) {
  const route = useRoute();
  const id = `notice-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: { minWidth: 280 } } }}
      aria-labelledby={id}
    >
      <DialogContent>
        <DialogContentText id={id} sx={{ color: 'text.primary' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => route.close()}>
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const RestoreDialogs = {
  /** Before a restore replaces everything: `question` names the archive. */
  askRestore(question: string): Promise<boolean> {
    return ask({ message: question, confirm: '恢复', danger: true });
  },

  /** Before the data of the restore made at `time` goes back to what it replaced. */
  askUndo(time: string): Promise<boolean> {
    return ask({
      title: '撤销恢复？',
      message: `数据将回到 ${time} 恢复之前的样子，恢复之后的修改将被丢弃。`,
      confirm: '撤销恢复',
      danger: true,
    });
  },

  /** Before the data a restore replaced is deleted for good. */
  askDiscard(): Promise<boolean> {
    return ask({
      title: '丢弃恢复前的数据？',
      message: '丢弃后将无法撤销这次恢复。',
      confirm: '丢弃',
      danger: true,
    });
  },

  /** A message of the host's start (a restore it rolled back) that must be read. */
  async showNotice(message: string): Promise<void> {
    await Navigator.showOverlay(() => <Notice message={message} />);
  },
};
