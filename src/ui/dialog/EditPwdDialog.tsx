/*
 * Holds both passwords in local state and sends them to the host together when the form is
 * submitted. A truthy answer closes the dialog, a falsy one leaves it open with both entries still
 * in place, and a rejection closes it and shows the failure as a snack.
 */
import { Button, TextField } from '@mui/material';
import { useState } from 'react';
import { host } from '../hostClient/HostClient.js';
import { useRoute } from '../shell/Navigator.js';
import { ViewUtils } from '../utils/ViewUtils.js';
import { FormDialog, failureText, useOneCall } from './accountForm.js';

/**
 * Change the password. An old password that is not the stored one changes nothing and keeps
 * the dialog open; otherwise the dialog closes, with the backend's text when the change failed.
 */
export function EditPwdDialog() {
  const route = useRoute();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { busy, run } = useOneCall();

  const updatePwd = () =>
    run(async () => {
      try {
        // Success closes with no value, just as "取消" and a failure do, so the route's result does
        // not tell the opener whether the password changed.
        if (await host.account.updatePwd(oldPassword, newPassword)) route.close();
      } catch (error) {
        // The rejection ends here: `onSubmit` discards the promise, so an error passed on would
        // have no handler there.
        route.close();
        ViewUtils.snack(failureText(error));
      }
    });

  return (
    <FormDialog
      title="修改密码"
      minHeight={240}
      busy={busy}
      onSubmit={() => void updatePwd()}
      fields={
        <>
          <TextField
            label="旧密码"
            type="password"
            autoComplete="current-password"
            autoFocus
            fullWidth
            value={oldPassword}
            onChange={(event) => setOldPassword(event.target.value)}
          />
          <TextField
            label="新密码"
            type="password"
            autoComplete="new-password"
            fullWidth
            value={newPassword}
            onChange={(event) => setNewPassword(event.target.value)}
          />
        </>
      }
      actions={
        <>
          <Button onClick={() => route.close()}>取消</Button>
          <Button type="submit" variant="contained">
            修改
          </Button>
        </>
      }
    />
  );
}
