import { Box, Button, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { LOCK_RESET, LOCK_SET, type LockMode } from '../../shared/api/boxLockApi.js';
import { useRoute } from '../app/Navigator.js';
import { Dialogs, SheetName } from '../utils/Dialogs.js';

const ACTION_LABELS: Record<LockMode, string> = { 0: '设置', 1: '验证', 2: '重置', 3: '关闭' };

/** The key sheet: a masked entry; the mode's button closes with the text (empty too), "取消" with nothing. */
export function BottomEncryptContent({ mode }: { mode: LockMode }) {
  const route = useRoute();
  const [text, setText] = useState('');
  const choosing = mode === LOCK_SET || mode === LOCK_RESET;
  return (
    <Box
      component="form"
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        route.close(text);
      }}
    >
      <SheetName>秘钥</SheetName>
      <TextField
        fullWidth
        autoFocus
        type="password"
        label="密码"
        helperText="请输入您的秘钥"
        autoComplete={choosing ? 'new-password' : 'current-password'}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button type="submit">{ACTION_LABELS[mode]}</Button>
      </Stack>
    </Box>
  );
}

/** Shows the key sheet; answers the entered text, or nothing when it was cancelled or dismissed. */
export async function openBottomEncryptContent(mode: LockMode): Promise<string | undefined> {
  const result = await Dialogs.showBaseSheetDialog(<BottomEncryptContent mode={mode} />);
  return typeof result === 'string' ? result : undefined;
}
