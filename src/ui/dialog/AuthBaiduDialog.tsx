/*
 * Collects a backup folder and an access token and hands both to the host. On mount the host's
 * state fills the fields, with a row of dots standing for a token it already holds. Confirming
 * sends null for untouched dots and the typed text otherwise, then closes the route with the
 * host's answer; a failure is reported and leaves the sheet open for another try.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Button, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { BaiduAuthInfo } from '../../shared/api/cloudAuthApi.js';
import { backupFolderField } from '../../shared/backupFolder.js';
import { saveFailed } from '../feedback/saveFailure.js';
import { ViewUtils } from '../feedback/ViewUtils.js';
import { CommonUtils } from '../files/CommonUtils.js';
import { host } from '../hostClient/HostClient.js';
import { useRoute } from '../shell/Navigator.js';
import { useSheetTitleId } from './Dialogs.js';

/** Stands in the token field for a stored token, which never leaves the host. */
const STORED_TOKEN = '●●●●●●●●●●●●';

/**
 * The 百度网盘 authorisation sheet: the folder, and the token pasted from the address the
 * browser ends on. "确定" stores both on the host and closes with the folder.
 */
export function AuthBaiduDialog() {
  const route = useRoute();
  // Null until the host has answered. "确定" stays disabled that long, so the default folder cannot
  // be submitted before the stored one is shown.
  const [info, setInfo] = useState<BaiduAuthInfo | null>(null);
  const [folder, setFolder] = useState(backupFolderField(null));
  const [token, setToken] = useState('');
  const [shown, setShown] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    void host.cloudAuth.baiduAuthState().then((state) => {
      if (!live) return;
      setInfo(state);
      setFolder(state.folder);
      if (state.tokenStored) setToken(STORED_TOKEN);
    });
    return () => {
      live = false;
    };
  }, []);

  // Worked out on each render, so any edit ends it: untouched dots are submitted as null, while
  // "abc" pasted over them is submitted as "abc". Without a stored token, even the same dots count
  // as typed text.
  const keepsStored = info?.tokenStored === true && token === STORED_TOKEN;

  // A state that has not loaded yet gets the same message as one without an address, since both
  // lack a URL to open.
  const openBrowser = () => {
    if (!info?.authorizeUrl) {
      ViewUtils.snack('百度网盘未配置');
      return;
    }
    CommonUtils.openUrl(info.authorizeUrl).catch(() => ViewUtils.snack('打开浏览器失败'));
  };

  const save = async () => {
    // Disables "确定" during the request, so a second tap does not submit again.
    setSaving(true);
    try {
      route.close(await host.cloudAuth.baiduAuthorize(folder, keepsStored ? null : token));
    } catch (error) {
      saveFailed('authorising 百度网盘', error);
      // Reset only on failure. After a success the button stays disabled while the closed sheet
      // plays its closing animation.
      setSaving(false);
    }
  };

  return (
    <Stack spacing={2} sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
      <Typography id={useSheetTitleId()} variant="h6" component="h2" align="center" sx={{ fontWeight: 700 }}>
        百度网盘授权
      </Typography>
      <TextField fullWidth label="文件夹" value={folder} onChange={(event) => setFolder(event.target.value)} />
      <TextField
        fullWidth
        label="AccessToken"
        type={shown ? 'text' : 'password'}
        value={token}
        onChange={(event) => setToken(event.target.value)}
        onFocus={(event) => {
          // A stored token is replaced by what is pasted, not appended to.
          if (keepsStored) event.target.select();
        }}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={shown ? '隐藏' : '显示'} onClick={() => setShown((value) => !value)} edge="end">
                  {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button variant="contained" fullWidth onClick={openBrowser} sx={{ py: 1.25, lineHeight: 1.5 }}>
        点此按钮跳转浏览器登录成功后请复制Url地址到上方AccessToken输入框
      </Button>
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button onClick={() => void save()} disabled={saving || info === null}>
          确定
        </Button>
      </Stack>
    </Stack>
  );
}
