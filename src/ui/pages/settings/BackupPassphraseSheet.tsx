/*
 * Asks for backup passphrases in two sheets. The first sets, changes or removes the passphrase:
 * its mode decides which fields appear, and the host decides whether the change is accepted, with
 * a refusal shown in the open sheet. The second only collects the passphrase for a sealed archive
 * and hands it to the caller without checking it. Both close through the route with a value of a
 * known type, which the opening functions test to tell an answer from a cancelled sheet.
 */
import { Box, Button, LinearProgress, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { Dialogs, useSheetTitleId } from '../../dialog/Dialogs.js';
import { host } from '../../hostClient/HostClient.js';
import { useRoute } from '../../shell/Navigator.js';
import { PASSPHRASE_MIN, passphraseStrength } from './passphraseStrength.js';

/** What the sheet does: switch sealing on, change the passphrase, or switch sealing off. */
export type PassphraseMode = 'on' | 'change' | 'off';

/**
 * Typed as a Record over the modes, so adding a mode without a title does not compile.
 */
const TITLES: Record<PassphraseMode, string> = { on: '加密备份', change: '修改备份密码', off: '关闭加密备份' };
const NOTE =
  '开启后，所有备份（手动、自动、每个备份方式）都用这个密码加密，用 7-Zip 等工具输入密码即可打开。密码只保存在本机，忘记密码将无法恢复加密的备份。';

/**
 * The bar maps the level onto a percentage of 3: level 1 fills a third in the error colour, level
 * 2 about 67 in the primary colour, and level 3 reaches 100 in the success colour. It is advice
 * only; the strength does not enter into whether the form can be submitted.
 */
function Strength({ text }: { text: string }) {
  const strength = passphraseStrength(text);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <LinearProgress
        variant="determinate"
        value={(strength.level / 3) * 100}
        color={strength.level >= 3 ? 'success' : strength.level === 2 ? 'primary' : 'error'}
        aria-label="密码强度"
        sx={{ flex: 1, height: 6, borderRadius: 3 }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ minWidth: 64 }}>
        {`强度：${strength.label}`}
      </Typography>
    </Stack>
  );
}

/** The passphrase sheet: the host checks and keeps the passphrase; the page never gets it back. */
function PassphraseContent({ mode }: { mode: PassphraseMode }) {
  const route = useRoute();
  const titleId = useSheetTitleId();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  // Holds either the host's reason for refusing or the general failure text, both shown in the
  // same alert.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Together these two choose the fields: "on" asks only for a new passphrase, "off" only for the
  // current one, and "change" for both.
  const needsNew = mode !== 'off';
  const needsCurrent = mode !== 'on';
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as two units
  // counts as one character towards the minimum.
  const tooShort = needsNew && [...next].length < PASSPHRASE_MIN;
  // Stays false until the second field has text, so no mismatch is shown before the user starts
  // repeating the passphrase. The ready test below is stricter and needs the two to be equal.
  const differs = needsNew && again !== '' && again !== next;
  // Each half applies only when its field is shown: in "on" mode the empty current passphrase does
  // not block the form, and in "off" mode the new one is not looked at.
  const ready = (!needsCurrent || current !== '') && (!needsNew || (!tooShort && again === next));

  const submit = async () => {
    // Repeats the button's disabled condition, so the rule holds for every way the form is
    // submitted.
    if (!ready || busy) return;
    setBusy(true);
    try {
      // A truthy answer is the reason for a refusal and a falsy one means the change was taken. In
      // "on" mode there is no field for the current passphrase, so it is passed as the empty
      // string.
      const refused =
        mode === 'off' ? await host.backup.removePassphrase(current) : await host.backup.setPassphrase(next, current);
      if (refused) {
        setError(refused);
        // The sheet stays open with its fields filled, so the user can correct them and submit
        // again.
        setBusy(false);
        return;
      }
      // The value true is what showPassphraseSheet compares with. busy is left set because the
      // sheet is closing.
      route.close(true);
    } catch (failure) {
      // Logs the error's message, not the values that were typed.
      console.log(`the backup passphrase was not saved: ${(failure as Error).message}`);
      setError('保存失败');
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>
        {TITLES[mode]}
      </Typography>
      <Stack spacing={2}>
        {needsCurrent ? (
          <TextField
            fullWidth
            autoFocus
            type="password"
            autoComplete="current-password"
            label="当前备份密码"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
        ) : null}
        {needsNew ? (
          <>
            <TextField
              fullWidth
              autoFocus={!needsCurrent}
              type="password"
              autoComplete="new-password"
              label={mode === 'change' ? '新的备份密码' : '备份密码'}
              helperText={`至少 ${PASSPHRASE_MIN} 个字符`}
              value={next}
              onChange={(event) => setNext(event.target.value)}
            />
            <Strength text={next} />
            <TextField
              fullWidth
              type="password"
              autoComplete="new-password"
              label="再次输入备份密码"
              error={differs}
              helperText={differs ? '两次输入的密码不一致' : ' '}
              value={again}
              onChange={(event) => setAgain(event.target.value)}
            />
          </>
        ) : null}
        {error ? (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        ) : null}
        {mode === 'on' ? (
          <Typography variant="body2" color="text.secondary">
            {NOTE}
          </Typography>
        ) : null}
      </Stack>
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button type="submit" disabled={!ready || busy}>
          确定
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the passphrase sheet; answers whether the host took the change. */
export async function showPassphraseSheet(mode: PassphraseMode): Promise<boolean> {
  // Cancelling closes the sheet without a value, so the strict comparison turns that into false.
  return (await Dialogs.showBaseSheetDialog(<PassphraseContent mode={mode} />)) === true;
}

/** What a restore of a sealed archive is asked: the passphrase, told again when the last one was wrong. */
function AskPassphrase({ wrong }: { wrong: boolean }) {
  const route = useRoute();
  const titleId = useSheetTitleId();
  const [text, setText] = useState('');
  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
      onSubmit={(event) => {
        event.preventDefault();
        // The text is passed on exactly as typed, without trimming, since spaces can be part of a
        // passphrase. Empty text keeps the sheet open.
        if (text !== '') route.close(text);
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>
        请输入备份密码
      </Typography>
      <TextField
        fullWidth
        autoFocus
        type="password"
        autoComplete="current-password"
        label="备份密码"
        error={wrong}
        helperText={wrong ? '备份密码错误' : '这个备份已加密'}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1 }}>
        <Button onClick={() => route.close()}>取消</Button>
        <Button type="submit" disabled={text === ''}>
          确定
        </Button>
      </Stack>
    </Box>
  );
}

/** Asks for a sealed archive's passphrase; answers it, or null when the user gave up. */
export async function askBackupPassphrase(wrong: boolean): Promise<string | null> {
  const result = await Dialogs.showBaseSheetDialog(<AskPassphrase wrong={wrong} />);
  // A string can only come from a submit with text in the field, so a cancelled sheet gives null
  // and the caller never gets an empty passphrase.
  return typeof result === 'string' ? result : null;
}
