import { Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import { host } from '../hostClient/HostClient.js';
import { useRoute } from '../shell/Navigator.js';
import { FormDialog, useOneCall } from './accountForm.js';

/**
 * Log in or register with an e-mail address and a password, passed as typed. A successful
 * login hands the user name to `onLoggedIn` and closes the dialog; a failure shows the
 * backend's text and keeps it open.
 */
export function UserLoginDialog({ onLoggedIn }: { onLoggedIn: (username: string) => void }) {
  const route = useRoute();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useOneCall();

  const loggedIn = (username: string) => {
    onLoggedIn(username);
    route.close();
  };
  const login = () => run(async () => loggedIn(await host.account.login(email, password)));
  const register = () =>
    run(async () => {
      await host.account.registerUser(email, password);
      loggedIn(await host.account.login(email, password));
    });

  return (
    <FormDialog
      title="欢迎使用Velmora"
      minHeight={280}
      busy={busy}
      onSubmit={() => void login()}
      fields={
        <>
          <TextField
            label="邮箱"
            type="email"
            autoComplete="username"
            autoFocus
            fullWidth
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <TextField
            label="密码"
            type="password"
            autoComplete="current-password"
            fullWidth
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </>
      }
      actions={
        <>
          <Button onClick={() => void register()}>注册</Button>
          <Box sx={{ flex: 1 }} />
          <Button type="submit" variant="contained">
            登录
          </Button>
        </>
      }
    />
  );
}
