import { ViewUtils } from '../feedback/ViewUtils.js';
import { host } from '../hostClient/HostClient.js';
import { useRoute } from '../shell/Navigator.js';
import { AccountFormDialog, failureText } from './accountForm.js';

/**
 * Log in or register with an e-mail address and a password, passed as typed. A successful
 * login hands the user name to `onLoggedIn` and closes the dialog; a failure shows the
 * backend's text and keeps it open.
 */
export function UserLoginDialog({ onLoggedIn }: { onLoggedIn: (username: string) => void }) {
  const route = useRoute();
  const loggedIn = (username: string) => {
    onLoggedIn(username);
    route.close();
  };
  return (
    <AccountFormDialog
      title="欢迎使用Velmora"
      minHeight={280}
      fields={[
        { label: '邮箱', type: 'email', autoComplete: 'username' },
        { label: '密码', type: 'password', autoComplete: 'current-password' },
      ]}
      submit={{
        label: '登录',
        action: async ([email, password]) => loggedIn(await host.account.login(email, password)),
      }}
      other={{
        label: '注册',
        apart: true,
        action: async ([email, password]) => {
          await host.account.registerUser(email, password);
          loggedIn(await host.account.login(email, password));
        },
      }}
    />
  );
}

/**
 * Change the password. An old password that is not the stored one changes nothing and keeps
 * the dialog open; otherwise the dialog closes, with the backend's text when the change failed.
 */
export function EditPwdDialog() {
  const route = useRoute();
  return (
    <AccountFormDialog
      title="修改密码"
      minHeight={240}
      fields={[
        { label: '旧密码', type: 'password', autoComplete: 'current-password' },
        { label: '新密码', type: 'password', autoComplete: 'new-password' },
      ]}
      submit={{
        label: '修改',
        action: async ([oldPassword, newPassword]) => {
          try {
            if (await host.account.updatePwd(oldPassword, newPassword)) route.close();
          } catch (error) {
            route.close();
            ViewUtils.snack(failureText(error));
          }
        },
      }}
      other={{ label: '取消', action: null }}
    />
  );
}
