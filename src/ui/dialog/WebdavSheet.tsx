import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { type FocusEvent, useState } from 'react';
import type { WebdavSettingsView } from '../../shared/api/webdavApi.js';
import { backupFolderField } from '../../shared/backupFolder.js';
import { useSettingsChanged } from '../events/useSettingsChanged.js';
import { saveFailed } from '../feedback/saveFailure.js';
import { ViewUtils } from '../feedback/ViewUtils.js';
import { host } from '../hostClient/HostClient.js';
import { useRoute } from '../shell/Navigator.js';
import { Dialogs, useSheetTitleId } from './Dialogs.js';

function cursorAtEnd(event: FocusEvent<HTMLInputElement>): void {
  const end = event.target.value.length;
  event.target.setSelectionRange(end, end);
}

/** Tries the stored settings under a loading dialog; true when the server accepted them. */
async function tryConnection(): Promise<boolean> {
  const close = Dialogs.showLoadingDialog('正在连接服务器...');
  try {
    const { ok, message } = await host.webdav.testConnection();
    ViewUtils.snack(message, ok ? 'info' : 'failure');
    return ok;
  } catch (error) {
    console.log(`WebDAV connection test failed: ${(error as Error).message}`);
    ViewUtils.snack('无法连接服务器', 'failure');
    return false;
  } finally {
    close();
  }
}

type ShownField = 'url' | 'folder' | 'user';

/**
 * The WebDAV settings: server address, folder and credentials. The stored password never comes
 * back from the host: its field starts empty, and left empty it keeps the stored one. While the
 * sheet is open, a field not typed in shows what is stored, also when another window saves.
 */
export function WebdavSheet({ stored: opened }: { stored: WebdavSettingsView }) {
  const route = useRoute();
  const [stored, setStored] = useState(opened);
  // What the user typed, by field; a field absent here shows the stored value.
  const [typed, setTyped] = useState<Partial<Record<ShownField, string>>>({});
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const url = typed.url ?? stored.url;
  const folder = typed.folder ?? backupFolderField(stored.folder);
  const user = typed.user ?? stored.user;
  const type = (name: ShownField) => (text: string) => setTyped((shown) => ({ ...shown, [name]: text }));

  useSettingsChanged('webdav', () => {
    host.webdav
      .readSettings()
      .then(setStored, (error: Error) => console.log(`WebDAV settings not read again: ${error.message}`));
  });

  const save = async () => {
    setSaving(true);
    try {
      const saved = await host.webdav.saveSettings({
        url,
        folder,
        user,
        password: password === '' && stored.hasPassword ? null : password,
      });
      // Stored first, so the sheet opens filled again whatever the try shows.
      const connected = await tryConnection();
      route.close(connected ? saved.url : undefined);
    } catch (error) {
      setSaving(false);
      saveFailed('saving the WebDAV settings', error);
    }
  };

  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    extra: { type?: string; autoFocus?: boolean; autoComplete?: string; placeholder?: string; inputMode?: 'url' } = {},
  ) => (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={extra.type}
      autoFocus={extra.autoFocus}
      autoComplete={extra.autoComplete}
      placeholder={extra.placeholder}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { onFocus: cursorAtEnd, spellCheck: false, autoCapitalize: 'none', inputMode: extra.inputMode },
        inputLabel: extra.placeholder ? { shrink: true } : undefined,
      }}
    />
  );

  const titleId = useSheetTitleId();
  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        if (!saving) void save();
      }}
    >
      <Typography id={titleId} sx={{ fontSize: 17, fontWeight: 700, textAlign: 'center', mb: 2 }}>
        WebDav备份设置
      </Typography>
      <Stack spacing={2}>
        {field('服务器地址', url, type('url'), { autoFocus: true, inputMode: 'url', autoComplete: 'url' })}
        {field('文件夹', folder, type('folder'))}
        {field('账号', user, type('user'), { autoComplete: 'username' })}
        {field('密钥', password, setPassword, {
          type: 'password',
          autoComplete: 'current-password',
          placeholder: stored.hasPassword ? '已保存，不修改请留空' : undefined,
        })}
      </Stack>
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 2 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button type="submit" disabled={saving}>
          确定
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Opens the sheet with what is stored; answers the saved server address, or undefined when the
 * sheet was closed without saving.
 */
export async function showWebdavSheet(): Promise<string | undefined> {
  let stored: WebdavSettingsView;
  try {
    stored = await host.webdav.readSettings();
  } catch {
    ViewUtils.snack('读取失败');
    return undefined;
  }
  const result = await Dialogs.showBaseSheetDialog(<WebdavSheet stored={stored} />);
  // A cancel closes with undefined; testing the type rather than truthiness lets an empty address
  // still count as saved.
  return typeof result === 'string' ? result : undefined;
}
