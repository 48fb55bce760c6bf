/*
 * Shows whether the host is open to the local network, lets the user switch that, and displays the
 * address and QR code while it is on. The first read, a settings change from elsewhere and the
 * user's own switch all go through one function, which numbers its requests and drops answers that
 * are out of date. The switch, the QR code and the address are drawn from the same answer, so they
 * change together.
 */
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PhoneAddress } from '../../../shared/api.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { useSettingsChanged } from '../../events/useSettingsChanged.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Navigator, useRoute } from '../../shell/Navigator.js';
import { writeClipboard } from '../cards/cardMenu.js';

/** A line to copy: shown whole (wrapped anywhere), with "复制" under it. */
function CopyLine({ text, label }: { text: string; label: string }) {
  const copy = () =>
    writeClipboard(text).then(
      () => ViewUtils.snack('复制成功', 'info'),
      () => ViewUtils.snack('复制失败', 'failure'),
    );
  return (
    <Stack spacing={1} sx={{ width: '100%', alignItems: 'center' }}>
      <Typography
        aria-label={label}
        sx={(theme) => ({
          fontFamily: 'monospace',
          fontSize: 13,
          wordBreak: 'break-all',
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          borderRadius: 1,
          px: 1.5,
          py: 1,
          width: '100%',
        })}
      >
        {text}
      </Typography>
      <Button variant="outlined" onClick={() => void copy()}>
        复制
      </Button>
    </Stack>
  );
}

/**
 * Shown as the confirmation before access is switched on; switching off does not ask.
 */
const LAN_NOTICE =
  '开启后，与这台电脑连在同一网络中的所有设备，只要拿到带访问令牌的地址或二维码，都能打开 Velmora 并查看和修改你的数据。请只在可信的网络中开启。';

/** The switch row: "允许局域网访问", with what it does under it. */
function LanSwitch({
  address,
  busy,
  onSwitch,
}: {
  address: PhoneAddress;
  busy: boolean;
  /**
   * Receives the state being asked for. The switch itself is bound to address.lan, so it moves
   * only when the host has answered and stays put if the user declines the confirmation.
   */
  onSwitch: (on: boolean) => void;
}) {
  // The fixed case is tested first: when the host cannot be switched from here, the hint says so
  // whether or not lan is set, and the switch is disabled.
  const hint = !address.switchable
    ? '已按启动参数在网络上监听'
    : address.lan
      ? '同一网络中的设备可以扫码打开'
      : '开启后，手机可以扫码打开';
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', width: '100%', bgcolor: 'action.hover', borderRadius: 3, px: 2, py: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>允许局域网访问</Typography>
        <Typography id="lan-switch-hint" variant="body2" color="text.secondary">
          {hint}
        </Typography>
      </Box>
      <Switch
        checked={address.lan}
        disabled={busy || !address.switchable}
        onChange={(_, on) => onSwitch(on)}
        slotProps={{ input: { 'aria-label': '允许局域网访问', 'aria-describedby': 'lan-switch-hint' } }}
      />
    </Stack>
  );
}

/**
 * "在手机上打开": the switch that opens the host to the network (asked about first), and while it
 * is open the QR code of the network address (made on the host) with the address to copy.
 */
function PhoneAccessDialog() {
  const route = useRoute();
  // Null until the first answer. A later failed read leaves the last address in place beside the
  // failure text.
  const [address, setAddress] = useState<PhoneAddress | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Answers can cross (a read after another window's switch, this window's own switch): only the
  // one asked for last is shown.
  const asked = useRef(0);
  // Turned off by the effect's cleanup, so answers that arrive after the dialog is gone are
  // dropped.
  const shown = useRef(true);
  // Each call takes the next number, and its answer is kept only if no later call has been made.
  // If a read is number 1 and a switch is number 2, a late answer to 1 no longer matches and
  // cannot put the old state back. A rejected read is passed to the caller, which reports it in
  // its own way.
  const show = useCallback(async (read: () => Promise<PhoneAddress>): Promise<void> => {
    const ask = ++asked.current;
    const answer = await read();
    if (shown.current && ask === asked.current) {
      setAddress(answer);
      setFailed(false);
    }
  }, []);
  const load = useCallback(() => {
    // The rejection is handled here, so load can be called without waiting for it, from the
    // effect, the settings listener and the failure path of a switch.
    show(() => host.access.phoneAddress()).catch((error: Error) => {
      console.log(`phone address not read: ${error.message}`);
      if (shown.current) setFailed(true);
    });
  }, [show]);
  useEffect(() => {
    // Set again on each run, not only by the initial value: React can run the cleanup and then the
    // effect again on the same component, as Strict Mode does in development, and the ref would
    // otherwise stay false and block later answers.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, [load]);
  // Another window switched network access: the switch, the address and the QR code follow.
  useSettingsChanged('lan_access', load);

  const change = async (on: boolean) => {
    // The dialog's answer is awaited and decides what happens next, so the callback it takes has
    // nothing to do.
    if (on && !(await Dialogs.showConfirmDialog('允许局域网访问？', LAN_NOTICE, () => undefined))) return;
    // Set after the confirmation, so declining it leaves nothing to reset.
    setBusy(true);
    try {
      // The host answers a switch with the resulting address, so it can go through the same path
      // as a read, and it also outdates any read still under way.
      await show(() => host.access.setLanAccess(on));
    } catch (error) {
      console.log(`network access not switched: ${(error as Error).message}`);
      ViewUtils.snack(on ? '开启失败' : '关闭失败', 'failure');
      // What is stored now, whatever part of the switch was done.
      load();
    } finally {
      // Runs after success and failure alike, so the switch is not left disabled.
      setBusy(false);
    }
  };

  // The route key makes the id belong to this overlay, and the dialog takes its accessible name
  // from the title carrying it.
  const titleId = `phone-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId} sx={{ pr: 6 }}>
        在手机上打开
        <IconButton aria-label="关闭" onClick={() => route.close()} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ alignItems: 'center', pb: 1 }}>
          {failed ? <Typography>读取失败</Typography> : null}
          {address === null && !failed ? <CircularProgress aria-label="加载中" /> : null}
          {address !== null ? <LanSwitch address={address} busy={busy} onSwitch={(on) => void change(on)} /> : null}
          {address?.lan === true && address.url !== null ? (
            <>
              <Typography color="text.secondary" sx={{ fontSize: 14, textAlign: 'center' }}>
                手机与电脑连在同一网络时，用手机扫描二维码即可打开。二维码含有访问令牌，请勿分享给他人。
              </Typography>
              <Box sx={{ bgcolor: '#fff', p: 1, borderRadius: 1, lineHeight: 0 }}>
                <img src={address.qr} alt="访问二维码" width={232} height={232} />
              </Box>
              <CopyLine text={address.url} label="访问地址" />
            </>
          ) : null}
          {address?.lan === true && address.url === null ? (
            <Typography sx={{ textAlign: 'center' }}>这台电脑没有连接到网络，连上网络后再打开此页。</Typography>
          ) : null}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/**
 * PhoneAccessDialog depends on the route that Navigator provides for opening, closing and the end
 * of the exit transition.
 */
export function showPhoneAccessDialog(): Promise<unknown> {
  return Navigator.showOverlay(() => <PhoneAccessDialog />);
}
