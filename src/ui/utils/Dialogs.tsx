import {
  Box,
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
  type SxProps,
  type Theme,
  Typography,
} from '@mui/material';
import {
  createContext,
  type ReactNode,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { JobName } from '../../shared/jobs.js';
import { Navigator, useRoute } from '../app/Navigator.js';
import { SHEET_MAX_WIDTH } from '../app/theme.js';
import { host } from '../hostClient/HostClient.js';
import { JobProgressStore } from '../hostClient/hostEvents.js';
import { linkColor } from './linkColor.js';

function ConfirmDialog({ title, message, onConfirm }: { title: string; message: string; onConfirm: () => void }) {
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

function MenusDialog({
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
function DiscardDialog() {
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

function UpdateDialog({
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

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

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

function LoadingDialog({ message, progress, onCancel }: { message: string; progress: boolean; onCancel?: () => void }) {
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

/** The id a sheet's title carries, and how a sheet without a title names itself. */
const SheetNaming = createContext<{ titleId: string | undefined; name: (label: string | undefined) => void }>({
  titleId: undefined,
  name: () => undefined,
});

/** The id to give the title of the sheet around the caller. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetNaming).titleId;
}

/** A sheet's visible title, which names the sheet. */
export function SheetTitle({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Typography id={useSheetTitleId()} component="h2" sx={sx}>
      {children}
    </Typography>
  );
}

/**
 * The name of a sheet that shows no title of its own (its one input says what it asks for). It
 * draws nothing: the name is the sheet's label, so no hidden copy of a text doubles a visible one.
 */
export function SheetName({ children }: { children: string }) {
  const { name } = useContext(SheetNaming);
  useLayoutEffect(() => {
    name(children);
    return () => name(undefined);
  }, [name, children]);
  return null;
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

function PravicyDialog({ onAgree }: { onAgree: () => void }) {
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
            onClick={() => Navigator.pushNamed('privacy')}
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

/** Closing the app: a browser tab cannot close itself, so the app shows that it has stopped. */
export const AppExit = {
  listener: (() => undefined) as () => void,
  exit(): void {
    AppExit.listener();
  },
};

export function ClosedPage() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={3} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          Velmora 已关闭
        </Typography>
        <Typography color="text.secondary">您未同意隐私政策，应用已退出。</Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          重新打开
        </Button>
      </Stack>
    </Box>
  );
}

let pravicyShowing = false;

export const Dialogs = {
  /** "确定" runs `onConfirm` before the dialog closes; tapping outside is "取消". */
  showConfirmDialog(title: string, message: string, onConfirm: () => void): Promise<boolean | undefined> {
    return Navigator.showOverlay<boolean>(() => (
      <ConfirmDialog title={title} message={message} onConfirm={onConfirm} />
    ));
  },

  /** The menu never closes itself: each action closes it (Navigator.pop()). `name` names what it acts on. */
  showMenusDialog(labels: readonly string[], actions: readonly (() => void)[], name = '菜单'): Promise<unknown> {
    return Navigator.showOverlay(() => <MenusDialog name={name} labels={labels} actions={actions} />);
  },

  async showPermissionDialog(action: () => void): Promise<void> {
    if ((await host.platform.prefsGet('file_permission')) === true) {
      action();
      return;
    }
    await Dialogs.showConfirmDialog('温馨提示', '插入多媒体文件需要您同意授权文件存储权限，同意授权？', () => {
      void host.platform.prefsSet('file_permission', true);
      action();
    });
  },

  showUpdateDialog(message: string, onUpdate: () => void, onCancel: () => void): Promise<unknown> {
    return Navigator.showOverlay(() => <UpdateDialog message={message} onUpdate={onUpdate} onCancel={onCancel} />);
  },

  /**
   * Answers the function that closes it; the back button and taps outside do not. With
   * `jobProgress` (a backup or a restore, one at a time on the host) it shows how far the host's
   * job is; other waits show only their message.
   */
  /** `onCancel`, when given, is offered as "取消" (a backup or restore the host can end). */
  showLoadingDialog(
    message: string,
    { jobProgress = false, onCancel }: { jobProgress?: boolean; onCancel?: () => void } = {},
  ): () => void {
    if (jobProgress) JobProgressStore.reset();
    const { key } = Navigator.openOverlay(
      () => <LoadingDialog message={message} progress={jobProgress} onCancel={onCancel} />,
      { dismissible: false },
    );
    return () => Navigator.close(key, undefined);
  },

  /** Calls `onResult` when the sheet is closed with a text result. */
  async showBaseSheetDialog(content: ReactNode, onResult?: (result: string) => void): Promise<unknown> {
    const result = await Navigator.showOverlay<unknown>(() => <BaseSheet>{content}</BaseSheet>);
    if (typeof result === 'string') onResult?.(result);
    return result;
  },

  /** "放弃修改？": answers true when the user throws the edits away, false when editing goes on. */
  async showDiscardDialog(): Promise<boolean> {
    return (await Navigator.showOverlay<boolean>(() => <DiscardDialog />)) === true;
  },

  /** Shown once at a time; `onAgree` runs after "确定" has closed it. */
  async showPravicyDialog(onAgree: () => void): Promise<void> {
    if (pravicyShowing) return;
    pravicyShowing = true;
    try {
      await Navigator.showOverlay<boolean>(() => <PravicyDialog onAgree={onAgree} />, { dismissible: false });
    } finally {
      pravicyShowing = false;
    }
  },
};
