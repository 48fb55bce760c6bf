import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { LOCK_RESET, LOCK_SET, type LockMode, TOO_MANY_ATTEMPTS } from '../../shared/api/boxLockModes.js';
import { useRoute } from '../shell/Navigator.js';
import { Dialogs, SheetName } from './Dialogs.js';

const ACTION_LABELS: Record<LockMode, string> = { 0: '设置', 1: '验证', 2: '重置', 3: '关闭' };

/** What the sheet hands over: the entered key and, when a key is changed, the current one. */
export interface KeyEntry {
  entered: string;
  current?: string;
}

/** How the sheet ended: with the answer of `submit`, or with its failure. */
type SheetEnd<T> = { answer: T } | { failure: unknown };

/**
 * The key sheet: masked entries; the mode's button hands them to `submit` (empty too), "取消"
 * closes with nothing. A new key (set, reset) is typed twice; resetting asks for the current
 * key first. While the host slows wrong keys down, its answer stays in the sheet.
 */
export function BottomEncryptContent<T>({ mode, submit }: { mode: LockMode; submit: (entry: KeyEntry) => Promise<T> }) {
  const route = useRoute();
  const [current, setCurrent] = useState('');
  const [text, setText] = useState('');
  const [again, setAgain] = useState('');
  const [mismatch, setMismatch] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const choosing = mode === LOCK_SET || mode === LOCK_RESET;
  const resetting = mode === LOCK_RESET;

  const send = async () => {
    if (choosing && again !== text) {
      setMismatch(true);
      return;
    }
    setBusy(true);
    try {
      const answer = await submit(resetting ? { entered: text, current } : { entered: text });
      route.close({ answer } satisfies SheetEnd<T>);
    } catch (failure) {
      if (failure instanceof Error && failure.message === TOO_MANY_ATTEMPTS) {
        setRefusal(TOO_MANY_ATTEMPTS);
        setBusy(false);
        return;
      }
      route.close({ failure } satisfies SheetEnd<T>);
    }
  };

  const keyNote = refusal ?? (resetting ? '请输入新的秘钥' : '请输入您的秘钥');
  return (
    <Box
      component="form"
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', display: 'grid', gap: 1 }}
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) void send();
      }}
    >
      <SheetName>秘钥</SheetName>
      {resetting && (
        <TextField
          fullWidth
          autoFocus
          type="password"
          label="当前秘钥"
          autoComplete="current-password"
          value={current}
          onChange={(event) => setCurrent(event.target.value)}
        />
      )}
      <TextField
        fullWidth
        autoFocus={!resetting}
        type="password"
        label="密码"
        helperText={keyNote}
        error={refusal !== null}
        autoComplete={choosing ? 'new-password' : 'current-password'}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setMismatch(false);
        }}
      />
      {choosing && (
        <TextField
          fullWidth
          type="password"
          label="再次输入秘钥"
          autoComplete="new-password"
          error={mismatch}
          helperText={mismatch ? '两次输入的秘钥不一致' : ' '}
          value={again}
          onChange={(event) => {
            setAgain(event.target.value);
            setMismatch(false);
          }}
        />
      )}
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button type="submit" disabled={busy}>
          {ACTION_LABELS[mode]}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Shows the key sheet; answers what `submit` answered for the entry, or nothing when the sheet
 * was cancelled or dismissed. A failure of `submit` (other than the host's slowing down, which
 * the sheet shows) closes the sheet and is thrown here.
 */
export async function openBottomEncryptContent<T>(
  mode: LockMode,
  submit: (entry: KeyEntry) => Promise<T>,
): Promise<T | undefined> {
  const end = (await Dialogs.showBaseSheetDialog(<BottomEncryptContent mode={mode} submit={submit} />)) as
    | SheetEnd<T>
    | undefined;
  if (end === undefined || end === null || typeof end !== 'object') return undefined;
  if ('failure' in end) throw end.failure;
  return end.answer;
}

/** What the prompt of a locked box says when the key's record is gone. */
export const KEY_LOST = '加密盒子的密码记录已丢失';
const RESET_LOST = '重设密码';

/**
 * The prompt of a locked box while the key's record is lost: no key can open the box, so there
 * is nothing to type; "重设密码" is the way on, "取消" closes with nothing.
 */
function LostKeyContent() {
  const route = useRoute();
  return (
    <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', display: 'grid', gap: 1 }}>
      <SheetName>秘钥</SheetName>
      <Typography sx={{ py: 1 }}>{KEY_LOST}</Typography>
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button autoFocus onClick={() => route.close(RESET_LOST)}>
          {RESET_LOST}
        </Button>
      </Stack>
    </Box>
  );
}

/** Shows the lost key's prompt; answers whether "重设密码" was chosen. */
export async function openLostKeyContent(): Promise<boolean> {
  return (await Dialogs.showBaseSheetDialog(<LostKeyContent />)) === RESET_LOST;
}
