import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  LinearProgress,
  Link,
  Stack,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { JobName } from '../../shared/jobs.js';
import { formatBytes } from '../files/byteText.js';
import { JobProgressStore } from '../hostClient/hostEvents.js';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { SHEET_MAX_WIDTH } from '../shell/theme.js';
import { linkColor } from '../style/linkColor.js';
import { AppExit } from './appExit.js';
import { SheetNaming } from './sheetNaming.js';

/*
 * The dialogs and the bottom sheet of `Dialogs`. They load the first time one is shown, so the
 * home paints without the modal, dialog and drawer code of the UI library.
 */

export function ConfirmDialog({
  title,
  message,
  onConfirm,
}: {
  title: string;
  message: string;
  onConfirm: () => void;
}) {
  const route = useRoute();
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={`confirm-${route.key}`}
    >
      <DialogTitle id={`confirm-${route.key}`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>取消</Button>
        <Button
          onClick={() => {
            onConfirm();
            route.close(true);
          }}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function MenusDialog({
  name,
  labels,
  actions,
}: {
  name: string;
  labels: readonly string[];
  actions: readonly (() => void)[];
}) {
  const route = useRoute();
  return (
    <Dialog
      fullWidth
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={`menu-${route.key}`}
    >
      {/* A menu shows no title: it is named by the item it acts on. */}
      <span id={`menu-${route.key}`} hidden>
        {name}
      </span>
      <Stack sx={{ py: 1 }}>
        {labels.map((label, index) => (
          <Button
            key={label}
            fullWidth
            // The keyboard starts on the first item, as a menu does.
            autoFocus={index === 0}
            sx={{ py: 1.5, fontSize: 16 }}
            onClick={() => actions[index]?.()}
          >
            {label}
          </Button>
        ))}
      </Stack>
    </Dialog>
  );
}

/** Asked before typed edits are thrown away; answers true for "放弃". */
export function DiscardDialog() {
  const route = useRoute();
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close(false)}
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: { minWidth: 280 } } }}
      aria-labelledby={`discard-${route.key}`}
    >
      <DialogTitle id={`discard-${route.key}`}>放弃修改？</DialogTitle>
      <DialogActions>
        <Button autoFocus onClick={() => route.close(false)}>
          继续编辑
        </Button>
        <Button color="error" onClick={() => route.close(true)}>
          放弃
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function UpdateDialog({
  message,
  onUpdate,
  onCancel,
}: {
  message: string;
  onUpdate: () => void;
  onCancel: () => void;
}) {
  const route = useRoute();
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={`update-${route.key}`}
    >
      <DialogTitle id={`update-${route.key}`}>版本更新</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.close();
            onCancel();
          }}
        >
          取消
        </Button>
        <Button
          onClick={() => {
            route.close();
            onUpdate();
          }}
        >
          更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const JOB_LABELS: Record<JobName, string> = {
  backup: '打包数据',
  verify: '校验备份',
  copy: '复制到本地',
  upload: '上传',
  download: '下载',
  restore: '解压数据',
  export: '打包盒子',
};

/** How far the host's job is, in files and in bytes, as the host last reported. */
function JobProgressLines() {
  const progress = useSyncExternalStore(JobProgressStore.subscribe, JobProgressStore.snapshot);
  const files = progress.files;
  const bytes = progress.bytes;
  const latest = bytes ?? files;
  if (!latest) return null;
  const ratio = latest.total > 0 ? Math.min(1, latest.done / latest.total) : 1;
  return (
    <Stack spacing={0.5} sx={{ width: '100%', alignItems: 'center' }}>
      <LinearProgress
        variant="determinate"
        value={ratio * 100}
        aria-label="进度"
        sx={{ width: '100%', borderRadius: 2 }}
      />
      <Typography variant="body2" color="text.secondary">
        {JOB_LABELS[latest.job]}
        {files ? ` ${files.done}/${files.total} 个文件` : ''}
      </Typography>
      {bytes ? (
        <Typography variant="body2" color="text.secondary">
          {formatBytes(bytes.done)} / {formatBytes(bytes.total)}
        </Typography>
      ) : null}
    </Stack>
  );
}

export function LoadingDialog({
  message,
  progress,
  onCancel,
}: {
  message: string;
  progress: boolean;
  onCancel?: () => void;
}) {
  const route = useRoute();
  const id = `loading-${route.key}`;
  // Asked once: the dialog stays until the job has ended and answered.
  const [cancelling, setCancelling] = useState(false);
  return (
    <Dialog open={route.open} slotProps={{ transition: { onExited: route.exited } }} aria-labelledby={id}>
      <Stack spacing={2} sx={{ alignItems: 'center', px: 4, py: 3, minWidth: 220 }}>
        <CircularProgress />
        <Typography id={id}>{message}</Typography>
        {progress ? <JobProgressLines /> : null}
        {onCancel ? (
          <Button
            disabled={cancelling}
            onClick={() => {
              setCancelling(true);
              onCancel();
            }}
          >
            取消
          </Button>
        ) : null}
      </Stack>
    </Dialog>
  );
}

/**
 * A modal bottom sheet with rounded top corners; its content closes it through its route. Full
 * width on compact windows; on medium and expanded ones at most SHEET_MAX_WIDTH wide, centred.
 * The content names it: its title takes `useSheetTitleId()`, or it holds a `SheetName`.
 */
export function BaseSheet({
  children,
  height,
  labelledBy,
}: {
  children: ReactNode;
  height?: string;
  /** The id of a title the sheet's owner draws itself. */
  labelledBy?: string;
}) {
  const route = useRoute();
  const ownId = useId();
  const titleId = labelledBy ?? ownId;
  const [label, setLabel] = useState<string | undefined>(undefined);
  const naming = useMemo(() => ({ titleId, name: setLabel }), [titleId]);
  return (
    <Drawer
      anchor="bottom"
      open={route.open}
      onClose={() => route.close()}
      slotProps={{
        transition: { onExited: route.exited },
        paper: {
          // A sheet is a modal dialog to assistive technology, as the dialogs are.
          role: 'dialog',
          'aria-modal': true,
          ...(label === undefined ? { 'aria-labelledby': titleId } : { 'aria-label': label }),
          sx: {
            borderTopLeftRadius: 8,
            borderTopRightRadius: 8,
            maxHeight: '92dvh',
            height,
            maxWidth: { xs: '100%', sm: SHEET_MAX_WIDTH },
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <SheetNaming.Provider value={naming}>{children}</SheetNaming.Provider>
    </Drawer>
  );
}

export function PravicyDialog({ onAgree }: { onAgree: () => void }) {
  const route = useRoute();
  return (
    <Dialog
      open={route.open}
      // Esc and the back button do not answer the notice; tapping outside closes it unanswered.
      onClose={(_, reason) => {
        if (reason === 'backdropClick') route.close();
      }}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby="pravicy-title"
    >
      <DialogTitle id="pravicy-title">欢迎使用Velmora!</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          在您使用本软件之前请务必审慎阅读、充分理解
          <Link
            component="button"
            sx={(theme) => ({ color: linkColor(theme), verticalAlign: 'baseline', fontSize: 'inherit' })}
            onClick={() => Navigator.open('privacy')}
          >
            《隐私政策》
          </Link>
          ，并确认您已充分了解我们如何收集和使用您的隐私信息。这对您非常重要，继续使用本软件即表示您同意本协议。
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => AppExit.exit()}>取消</Button>
        <Button
          onClick={() => {
            route.close(true);
            onAgree();
          }}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
