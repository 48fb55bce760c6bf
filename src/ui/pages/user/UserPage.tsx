/*
 * Renders the account screen and runs its session actions through `host.account`. After mounting
 * it checks the configuration and then tries the automatic login; that path and the login dialog
 * both end in `loggedIn`, which stores the name and emits `refresh_account`. The stored name alone
 * decides which overlay a tap opens. The menu's handlers close through `Navigator.pop`, which
 * takes whatever entry is topmost, so their order of calls matters.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EditPwdDialog, UserLoginDialog } from '../../dialog/accountDialogs.js';
import { failureText } from '../../dialog/accountForm.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Navigator } from '../../shell/Navigator.js';
import { Scaffold } from '../../shell/Scaffold.js';

/**
 * The account page: the account box shows the logged-in user name or "未登录"; tapping it opens
 * the login dialog or the user menu. Logged in means a non-empty user name here; it starts empty
 * and is filled by the automatic login with the stored credentials or by the login dialog.
 */
export function UserPage() {
  // Stays null until the check answers: the box is disabled for null and false alike, but the
  // notice below it needs false, so it does not flash while loading.
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [username, setUsername] = useState('');
  const alive = useRef(true);
  const signingOut = useRef(false);

  // The empty dependency list keeps this function's identity stable; the mount effect depends on
  // it and would otherwise log in again after a render.
  const loggedIn = useCallback((name: string) => {
    if (!alive.current) return;
    setUsername(name);
    EventBus.instance.emit('refresh_account');
  }, []);

  useEffect(() => {
    // Set again here because the cleanup leaves it false, and a repeated effect run would then
    // drop its results.
    alive.current = true;
    void (async () => {
      const ready = await host.account.isConfigured();
      if (!alive.current) return;
      setConfigured(ready);
      if (!ready) return;
      try {
        const name = await host.account.autoLogin();
        if (name !== null) loggedIn(name);
      } catch (error) {
        if (alive.current) ViewUtils.snack(failureText(error));
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [loggedIn]);

  // Rejects before the pop when the host call fails, so a plain logout that fails leaves the menu
  // open under the message.
  const logOut = async () => {
    await host.account.logOut();
    if (alive.current) setUsername('');
    EventBus.instance.emit('refresh_account');
    Navigator.pop();
  };

  const signOut = async () => {
    // A ref changes at once, so a second tap is stopped even before a render.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await host.account.signOut();
      await logOut();
    } catch (error) {
      Navigator.pop();
      ViewUtils.snack(failureText(error));
    } finally {
      signingOut.current = false;
    }
  };

  const openUserMenu = () =>
    Dialogs.showMenusDialog(
      ['修改密码', '退出登录', '注销账户'],
      [
        () => {
          // Pops first: in the reverse order the pop would close the new password dialog instead
          // of the menu.
          Navigator.pop();
          void Navigator.showOverlay(() => <EditPwdDialog />);
        },
        () => void logOut().catch((error: unknown) => ViewUtils.snack(failureText(error))),
        () => void signOut(),
      ],
      '账号',
    );

  const onTapBox = () => {
    if (username !== '') void openUserMenu();
    else void Navigator.showOverlay(() => <UserLoginDialog onLoggedIn={loggedIn} />);
  };

  return (
    <Scaffold title="账号">
      <Box sx={{ maxWidth: 900, mx: 'auto', p: 2 }}>
        <ButtonBase
          onClick={onTapBox}
          disabled={configured !== true}
          sx={(theme) => ({
            width: '100%',
            height: 50,
            px: 2,
            gap: 1.5,
            justifyContent: 'flex-start',
            border: `1px solid ${theme.m3.outline}`,
            borderRadius: 2,
            color: theme.m3.onSurface,
            '&.Mui-focusVisible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: 2 },
            '&.Mui-disabled': { color: theme.m3.onSurfaceVariant },
          })}
        >
          <AccountCircleOutlinedIcon aria-hidden />
          <Typography noWrap sx={{ minWidth: 0, fontSize: 16 }}>
            {username !== '' ? username : '未登录'}
          </Typography>
        </ButtonBase>
        {configured === false && (
          <Typography color="text.secondary" sx={{ mt: 1.5, fontSize: 14 }}>
            账号服务未配置
          </Typography>
        )}
      </Box>
    </Scaffold>
  );
}
