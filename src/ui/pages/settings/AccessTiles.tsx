import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LinkOffOutlinedIcon from '@mui/icons-material/LinkOffOutlined';
import QrCode2OutlinedIcon from '@mui/icons-material/QrCode2Outlined';
import { Stack } from '@mui/material';
import { Dialogs } from '../../dialog/Dialogs.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host, hostClient } from '../../hostClient/HostClient.js';
import { showApiTokensDialog } from './ApiTokensDialog.js';
import { showPhoneAccessDialog } from './PhoneAccessDialog.js';

const RESET_NOTICE = '重置后旧地址、书签和主屏幕图标都将失效，其他已打开的窗口会退出，需要用新地址重新打开。';

/** Makes a new access address; this tab moves to it, every other window is signed out. */
async function resetAddress(): Promise<void> {
  try {
    hostClient.moveTo(await host.access.resetToken());
  } catch (error) {
    console.log(`access address not reset: ${(error as Error).message}`);
    ViewUtils.snack('重置失败', 'failure');
  }
}

/** "在手机上打开" and "重置访问地址": how other devices reach this host; "API 令牌": how scripts do. */
export function AccessTiles() {
  return (
    <>
      <Stack direction="row" spacing={1}>
        {ViewUtils.getSettingItemTwo('在手机上打开', <QrCode2OutlinedIcon />, () => void showPhoneAccessDialog())}
        {ViewUtils.getSettingItemTwo(
          '重置访问地址',
          <LinkOffOutlinedIcon />,
          () => void Dialogs.showConfirmDialog('重置访问地址', RESET_NOTICE, () => void resetAddress()),
        )}
      </Stack>
      <Stack direction="row" spacing={1}>
        {ViewUtils.getSettingItemTwo('API 令牌', <KeyOutlinedIcon />, () => void showApiTokensDialog())}
      </Stack>
    </>
  );
}
