/*
 * Draws the dialog where API tokens are listed, created, revoked and brought back, and opens it as
 * a Navigator overlay. Changes go to the host first; the list is then read again through load
 * instead of being edited in place, so the rows are what the host last answered. The host's change
 * event runs the same load, which is how changes made elsewhere appear. Two results live outside
 * the list: the text of a freshly made token, and the last revoked token, which drives the timed
 * undo bar.
 */
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Link,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import {
  type ApiTokenInfo,
  type ApiTokenScope,
  MAX_TOKEN_NAME,
  SCOPE_LABELS,
} from '../../../shared/api/apiTokenApi.js';
import { minuteText } from '../../../shared/archiveNames.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { onApiTokensChanged } from '../../hostClient/hostEvents.js';
import { Navigator, useRoute } from '../../shell/Navigator.js';
import { writeClipboard } from '../cards/cardMenu.js';

/** How long a revoked token's row offers "撤销" (the host keeps it a while longer). */
const UNDO_MS = 10_000;

/**
 * The row does not revoke anything itself. It hands the whole token up, not just its id, because
 * the confirmation names it and the undo bar still needs name and id once the row is gone.
 */
function TokenRow({ token, onRevoke }: { token: ApiTokenInfo; onRevoke: (token: ApiTokenInfo) => void }) {
  const used = token.lastUsedAt === null ? '从未使用' : `上次使用 ${minuteText(token.lastUsedAt)}`;
  return (
    <Stack
      component="li"
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', py: 1, borderBottom: 1, borderColor: 'divider', listStyle: 'none' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
            {token.name}
          </Typography>
          <Chip
            size="small"
            label={SCOPE_LABELS[token.scope]}
            color={token.scope === 'write' ? 'primary' : 'default'}
          />
        </Stack>
        <Typography color="text.secondary" sx={{ fontSize: 12 }}>
          创建于 {minuteText(token.createdAt)} · {used}
        </Typography>
      </Box>
      <Button color="error" aria-label={`吊销 ${token.name}`} onClick={() => onRevoke(token)}>
        吊销
      </Button>
    </Stack>
  );
}

/** The new token, shown this one time with a button to copy it. */
function NewToken({ token, onDone }: { token: string; onDone: () => void }) {
  // Both outcomes are handled here, so a refused clipboard write ends in the failure snack and the
  // click handler can drop the promise.
  const copy = () =>
    writeClipboard(token).then(
      () => ViewUtils.snack('复制成功', 'info'),
      () => ViewUtils.snack('复制失败', 'failure'),
    );
  return (
    <Stack
      spacing={1}
      role="status"
      sx={(theme) => ({
        bgcolor: theme.m3.secondaryContainer,
        color: theme.m3.onSecondaryContainer,
        borderRadius: 2,
        p: 1.5,
      })}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>令牌只显示这一次，请现在复制保存</Typography>
      <Typography aria-label="新令牌" sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all' }}>
        {token}
      </Typography>
      <Stack direction="row" spacing={1}>
        <Button variant="contained" onClick={() => void copy()}>
          复制
        </Button>
        <Button onClick={onDone}>完成</Button>
      </Stack>
    </Stack>
  );
}

/**
 * "API 令牌": the tokens scripts and other tools reach this host's API with. A new one is shown
 * once; each is listed with its scope and last use and can be revoked (and the revocation taken
 * back for a few seconds). Every open window lists what the host holds.
 */
function ApiTokensDialog() {
  const route = useRoute();
  // Null means no list has been read yet and shows the spinner; an empty array means the host
  // answered that there are none and shows the empty text.
  const [tokens, setTokens] = useState<ApiTokenInfo[] | null>(null);
  // A failed reload sets this without touching the list, so rows read earlier stay on screen under
  // the failure text.
  const [failed, setFailed] = useState(false);
  const [name, setName] = useState('');
  const [scope, setScope] = useState<ApiTokenScope>('read');
  // The only place the dialog keeps the token text. Pressing "完成" sets it to null and the text is
  // gone from the page; creating another token replaces it.
  const [made, setMade] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds one token at a time: revoking a second one replaces the first in the undo bar.
  const [revoked, setRevoked] = useState<ApiTokenInfo | null>(null);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // reads and subscribes once per mount and not after every keystroke in the form.
  const load = useCallback(() => {
    host.apiTokens.list().then(
      (list) => {
        setTokens(list);
        setFailed(false);
      },
      (error: Error) => {
        console.log(`API tokens not read: ${error.message}`);
        setFailed(true);
      },
    );
  }, []);
  useEffect(() => {
    load();
    // What the subscription returns becomes the effect's cleanup, so it is run when the dialog
    // unmounts.
    return onApiTokensChanged(load);
  }, [load]);
  useEffect(() => {
    // Each newly revoked token gets its own full interval, because the cleanup clears the previous
    // timer first. If one is revoked 6 seconds after another, its bar still stays 10 seconds;
    // without the cleanup the old timer would remove it after 4.
    if (!revoked) return;
    const timer = setTimeout(() => setRevoked(null), UNDO_MS);
    return () => clearTimeout(timer);
  }, [revoked]);

  const create = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page.
    event.preventDefault();
    // A name of spaces alone becomes empty here and is refused before the host is asked.
    const trimmed = name.trim();
    if (trimmed === '') {
      ViewUtils.snack('请输入名称', 'failure');
      return;
    }
    // Disables the submit button while the request runs, so a double click does not make two
    // tokens.
    setBusy(true);
    try {
      const answer = await host.apiTokens.create(trimmed, scope);
      // Set before the list is read again, so the token shows even if that read fails. load
      // handles its own failure, which therefore cannot be reported as a failed creation.
      setMade(answer.token);
      // Cleared only on success: after a failure the typed name is still there for another try.
      setName('');
      load();
    } catch (error) {
      console.log(`API token not made: ${(error as Error).message}`);
      ViewUtils.snack('创建失败', 'failure');
    } finally {
      setBusy(false);
    }
  };

  // Nothing is sent until the confirmation dialog runs the callback.
  const revoke = (token: ApiTokenInfo) =>
    void Dialogs.showConfirmDialog('吊销令牌', `吊销「${token.name}」？使用它的脚本将立即无法访问。`, () => {
      host.apiTokens.revoke(token.id).then(
        () => {
          // Set only after the host has accepted, so undo is not offered for a revocation that
          // failed.
          setRevoked(token);
          load();
        },
        (error: Error) => {
          console.log(`API token not revoked: ${error.message}`);
          ViewUtils.snack('吊销失败', 'failure');
          // Read again after a failure too, since the row that was clicked may no longer match
          // what the host holds.
          load();
        },
      );
    });

  const undo = async (token: ApiTokenInfo) => {
    // Hides the bar before the request, so a second click cannot send another restore; the change
    // also cancels the running timer.
    setRevoked(null);
    // A rejected call is turned into false, so it and a refusal by the host give the same message.
    const back = await host.apiTokens.restore(token.id).catch(() => false);
    if (!back) ViewUtils.snack('撤销失败', 'failure');
    load();
  };

  const titleId = `tokens-${route.key}`;
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{ transition: { onExited: route.exited } }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id={titleId} sx={{ pr: 6 }}>
        API 令牌
        <IconButton aria-label="关闭" onClick={() => route.close()} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography color="text.secondary" sx={{ fontSize: 14 }}>
            脚本和其他工具用令牌访问本机的 Velmora 接口。“只读”令牌只能读取，“读写”令牌还能修改数据。{' '}
            <Link href="/api/v1/docs/" target="_blank" rel="noopener">
              接口文档
            </Link>
          </Typography>
          {made ? <NewToken token={made} onDone={() => setMade(null)} /> : null}
          <Stack component="form" spacing={1} onSubmit={(event) => void create(event)} aria-label="新建令牌">
            <TextField
              label="名称"
              size="small"
              value={name}
              onChange={(event) => setName(event.target.value)}
              slotProps={{ htmlInput: { maxLength: MAX_TOKEN_NAME } }}
            />
            <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
              <RadioGroup
                row
                aria-label="权限"
                value={scope}
                onChange={(event) => setScope(event.target.value as ApiTokenScope)}
                sx={{ flex: 1 }}
              >
                <FormControlLabel value="read" control={<Radio />} label={SCOPE_LABELS.read} />
                <FormControlLabel value="write" control={<Radio />} label={SCOPE_LABELS.write} />
              </RadioGroup>
              <Button type="submit" variant="contained" disabled={busy}>
                新建令牌
              </Button>
            </Stack>
          </Stack>
          {revoked ? (
            <Stack
              role="status"
              direction="row"
              spacing={1}
              sx={(theme) => ({
                alignItems: 'center',
                bgcolor: theme.m3.surfaceVariant,
                borderRadius: 2,
                px: 1.5,
                py: 0.5,
              })}
            >
              <Typography sx={{ flex: 1, fontSize: 14 }}>已吊销「{revoked.name}」</Typography>
              <Button onClick={() => void undo(revoked)}>撤销</Button>
            </Stack>
          ) : null}
          {failed ? <Typography>读取失败</Typography> : null}
          {tokens === null && !failed ? <CircularProgress aria-label="加载中" sx={{ alignSelf: 'center' }} /> : null}
          {tokens?.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
              还没有令牌
            </Typography>
          ) : null}
          {tokens && tokens.length > 0 ? (
            <Box component="ul" aria-label="令牌列表" sx={{ m: 0, p: 0 }}>
              {tokens.map((token) => (
                <TokenRow key={token.id} token={token} onRevoke={revoke} />
              ))}
            </Box>
          ) : null}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The dialog takes its open state, closing and exit handling from useRoute, so it has to be shown
 * through Navigator and not rendered directly.
 */
export function showApiTokensDialog(): Promise<unknown> {
  return Navigator.showOverlay(() => <ApiTokensDialog />);
}
