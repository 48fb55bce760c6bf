import { Box, Button, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { host } from '../hostClient/HostClient.js';
import { JobProgressStore } from '../hostClient/hostEvents.js';
import { Navigator } from '../shell/Navigator.js';
import { whenIdle } from '../shell/whenIdle.js';

export { AppExit } from './appExit.js';
export { SheetName, SheetTitle, useSheetTitleId } from './sheetNaming.js';

type Views = typeof import('./dialogViews.js');

/**
 * The dialogs themselves load apart from the home, which paints without them, and are fetched
 * once it has (`preloadDialogs`). Once loaded, a dialog opens within the call that shows it, as
 * it did when they came with the home, so nothing shown or typed right after can miss it; only
 * one asked for before they have arrived opens when they do.
 */
let loaded: Views | undefined;
let loading: Promise<Views> | undefined;

function loadViews(): Promise<Views> {
  loading ??= import('./dialogViews.js').then((views) => {
    loaded = views;
    return views;
  });
  return loading;
}

/** Runs `show` with the dialogs: at once when they are loaded, else when they arrive. */
function withViews<T>(show: (views: Views) => Promise<T>): Promise<T> {
  return loaded ? show(loaded) : loadViews().then(show);
}

/** Fetches the dialogs when the browser is next idle (the home has painted by then). */
export function preloadDialogs(): void {
  whenIdle(() => void loadViews().catch(() => undefined));
}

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

/** A window that came over the network after the computer closed that way in: it stays signed out. */
export function LanClosedPage() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={3} component="main" sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          局域网访问已关闭
        </Typography>
        <Typography color="text.secondary">
          电脑上已关闭“允许局域网访问”，这个窗口已退出。需要时请在电脑上重新开启，再扫码打开。
        </Typography>
      </Stack>
    </Box>
  );
}

let pravicyShowing = false;

export const Dialogs = {
  /** "确定" runs `onConfirm` before the dialog closes; tapping outside is "取消". */
  showConfirmDialog(title: string, message: string, onConfirm: () => void): Promise<boolean | undefined> {
    return withViews(({ ConfirmDialog }) =>
      Navigator.showOverlay<boolean>(() => <ConfirmDialog title={title} message={message} onConfirm={onConfirm} />),
    );
  },

  /** The menu never closes itself: each action closes it (Navigator.pop()). `name` names what it acts on. */
  showMenusDialog(labels: readonly string[], actions: readonly (() => void)[], name = '菜单'): Promise<unknown> {
    return withViews(({ MenusDialog }) =>
      Navigator.showOverlay(() => <MenusDialog name={name} labels={labels} actions={actions} />),
    );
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
    return withViews(({ UpdateDialog }) =>
      Navigator.showOverlay(() => <UpdateDialog message={message} onUpdate={onUpdate} onCancel={onCancel} />),
    );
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
    // Closed before the dialogs have arrived, it never opens.
    let closed = false;
    let key: number | undefined;
    const open = ({ LoadingDialog }: Views) => {
      if (closed) return;
      key = Navigator.openOverlay(
        () => <LoadingDialog message={message} progress={jobProgress} onCancel={onCancel} />,
        { dismissible: false },
      ).key;
    };
    if (loaded) open(loaded);
    else void loadViews().then(open);
    return () => {
      closed = true;
      if (key !== undefined) Navigator.close(key, undefined);
    };
  },

  /** Calls `onResult` when the sheet is closed with a text result. */
  async showBaseSheetDialog(content: ReactNode, onResult?: (result: string) => void): Promise<unknown> {
    const result = await withViews(({ BaseSheet }) =>
      Navigator.showOverlay<unknown>(() => <BaseSheet>{content}</BaseSheet>),
    );
    if (typeof result === 'string') onResult?.(result);
    return result;
  },

  /** "放弃修改？": answers true when the user throws the edits away, false when editing goes on. */
  async showDiscardDialog(): Promise<boolean> {
    return (await withViews(({ DiscardDialog }) => Navigator.showOverlay<boolean>(() => <DiscardDialog />))) === true;
  },

  /** Shown once at a time; `onAgree` runs after "确定" has closed it. */
  async showPravicyDialog(onAgree: () => void): Promise<void> {
    if (pravicyShowing) return;
    pravicyShowing = true;
    try {
      await withViews(({ PravicyDialog }) =>
        Navigator.showOverlay<boolean>(() => <PravicyDialog onAgree={onAgree} />, { dismissible: false }),
      );
    } finally {
      pravicyShowing = false;
    }
  },
};
