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
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { PhoneAddress } from '../../../shared/api.js';
import { Navigator, useRoute } from '../../app/Navigator.js';
import { host } from '../../hostClient/HostClient.js';
import { ViewUtils } from '../../utils/ViewUtils.js';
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
 * "在手机上打开": the QR code of the host's network address (made on the host), with the address
 * to copy; a host that listens on loopback only says how to start it for the network instead.
 */
function PhoneAccessDialog() {
  const route = useRoute();
  const [address, setAddress] = useState<PhoneAddress | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    host.access.phoneAddress().then(
      (answer) => {
        if (live) setAddress(answer);
      },
      (error: Error) => {
        console.log(`phone address not read: ${error.message}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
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
          {address?.lan === true ? (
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
          {address?.lan === false ? (
            <>
              <Typography sx={{ textAlign: 'center' }}>请以 --host 0.0.0.0 启动后在手机上扫码</Typography>
              <CopyLine text={address.command} label="启动命令" />
            </>
          ) : null}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

export function showPhoneAccessDialog(): Promise<unknown> {
  return Navigator.showOverlay(() => <PhoneAccessDialog />);
}
