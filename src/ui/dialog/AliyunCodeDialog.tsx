/*
 * Shows a QR code for a cloud drive login and turns a confirmed scan into the result of the route
 * it sits in. One effect fills the folder field from a stored preference; the other, run again by
 * each refresh, fetches a code and starts a poll whose answers go through `apply`. Refs carry the
 * current folder and route controls into those late callbacks, while a `live` flag per run and the
 * shared `done` ref decide whether an answer still counts.
 */
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { QrCode } from '../../shared/api/cloudAuthApi.js';
import { backupFolderField } from '../../shared/backupFolder.js';
import { host } from '../hostClient/HostClient.js';
import { useRoute } from '../shell/Navigator.js';
import { useSheetTitleId } from './Dialogs.js';

/**
 * Also acts as a filter: an answer without an entry here leaves the shown status alone and polling
 * goes on.
 */
const STATUS_TEXT: Record<string, string> = {
  WaitLogin: '等待登录',
  ScanSuccess: '扫码成功',
  QRCodeExpired: '二维码过期',
};

function QrImage({ url }: { url: string }) {
  // Not reset here: the caller keys this component by the code's id, so a new code mounts a new
  // instance that tries to load again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        role="img"
        aria-label="二维码加载失败"
        sx={(theme) => ({
          width: 200,
          height: 200,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          borderRadius: 1,
        })}
      >
        二维码加载失败
      </Box>
    );
  }
  return <img src={url} alt="二维码" width={200} height={200} onError={() => setFailed(true)} />;
}

/**
 * The 阿里云盘 QR authorisation sheet. It polls the shown code every second; on the login it
 * stores the folder and closes with the code's id, whose auth code the host keeps. "刷新二维码"
 * drops the current code: answers about it are ignored from then on.
 */
export function AliyunCodeDialog() {
  const route = useRoute();
  const routeRef = useRef(route);
  routeRef.current = route;
  const [folder, setFolder] = useState(backupFolderField(null));
  // Lets the login step read the folder as typed by then. As an effect dependency, the folder
  // would fetch a new code on every keystroke.
  const folderRef = useRef(folder);
  folderRef.current = folder;
  const [qr, setQr] = useState<QrCode | null>(null);
  const [status, setStatus] = useState('');
  const [generation, setGeneration] = useState(0);
  // Unlike `live`, this outlasts a refresh: once a login was accepted, answers about a newer code
  // are ignored too.
  const done = useRef(false);

  useEffect(() => {
    let live = true;
    void host.platform.prefsGet('aliyunpan_folder').then((stored) => {
      if (live) setFolder(backupFolderField(typeof stored === 'string' ? stored : null));
    });
    return () => {
      live = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new generation fetches a new code
  useEffect(() => {
    // Closing the sheet flips `route.open`, whose cleanup ends the poll; this return keeps the
    // closing animation from fetching another code.
    if (!route.open) return;
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Also works before the code has arrived: clearing an undefined timer does nothing, and the
    // fetch callback then sees `live` false and starts no interval.
    const stop = () => {
      live = false;
      clearInterval(timer);
    };
    const apply = async (sid: string, answer: string | null) => {
      if (!live || done.current || answer === null) return;
      if (answer === 'LoginSuccess') {
        // Comes before the await, so no further polls start while the folder is being saved.
        stop();
        done.current = true;
        await host.cloudAuth.aliyunSaveFolder(folderRef.current);
        routeRef.current.close(sid);
        return;
      }
      const text = STATUS_TEXT[answer];
      if (text === undefined) return;
      setStatus(text);
      if (answer === 'QRCodeExpired') stop();
    };
    // The spinner needs both no code and an empty status, so clearing the two brings it back on a
    // refresh.
    setQr(null);
    setStatus('');
    host.cloudAuth.aliyunQrCode().then(
      (code) => {
        if (!live) return;
        if (!code) {
          setStatus('二维码获取失败');
          return;
        }
        setQr(code);
        // Polls overlap when an answer is slow; each is applied as it arrives.
        timer = setInterval(() => {
          // A failed poll changes nothing; the next tick asks again.
          host.cloudAuth.aliyunQrStatus(code.sid).then(
            (answer) => apply(code.sid, answer),
            () => undefined,
          );
        }, 1000);
      },
      (error: Error) => {
        if (live) setStatus(error.message === '阿里云盘未配置' ? error.message : '二维码获取失败');
      },
    );
    return stop;
  }, [generation, route.open]);

  return (
    <Stack spacing={2} sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', alignItems: 'center' }}>
      <Typography id={useSheetTitleId()} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        阿里云App扫码授权
      </Typography>
      <TextField fullWidth label="文件夹" value={folder} onChange={(event) => setFolder(event.target.value)} />
      <Box sx={{ width: 200, height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {qr ? <QrImage key={qr.sid} url={qr.qrCodeUrl} /> : status ? null : <CircularProgress aria-label="加载中" />}
      </Box>
      <Typography role="status" sx={{ minHeight: 24 }}>
        {status}
      </Typography>
      <Button variant="outlined" onClick={() => setGeneration((value) => value + 1)}>
        刷新二维码
      </Button>
    </Stack>
  );
}
