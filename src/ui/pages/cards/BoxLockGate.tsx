import AddIcon from '@mui/icons-material/Add';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LockResetIcon from '@mui/icons-material/LockReset';
import { Fab, IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  LOCK_CLOSE,
  LOCK_RESET,
  LOCK_SET,
  LOCK_VERIFY,
  type LockMode,
  type LockOutcome,
} from '../../../shared/api/boxLockApi.js';
import type { BoxBean } from '../../../shared/beans.js';
import { Navigator } from '../../app/Navigator.js';
import { Scaffold } from '../../app/Scaffold.js';
import { openBottomEncryptContent } from '../../dialog/BottomEncryptContent.js';
import { host } from '../../host/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { saveFailed } from '../../utils/saveFailure.js';
import { ViewUtils } from '../../utils/ViewUtils.js';
import { AddCardPage } from '../addcard/AddCardPage.js';
import { CardsPage } from './CardsPage.js';

/** Locked: no cards. Unlocked: the key was given for this visit. Open: the box is not locked. */
type LockState = 'locked' | 'unlocked' | 'open';

const MESSAGES: Partial<Record<LockOutcome, string>> = {
  set: '秘钥设置成功',
  verified: '秘钥验证成功',
  verifyFailed: '秘钥验证失败',
  closed: '秘钥关闭成功',
  closeFailed: '秘钥关闭失败',
};

/**
 * A box's card list behind its lock. A locked box is locked again on every visit and asks for
 * the key at once (to verify it, or to set one when none is stored); its card list, and with it
 * the reading of its cards, starts only once it is unlocked.
 */
export function BoxLockGate({ box }: { box: BoxBean }) {
  const [state, setState] = useState<LockState>(box.isEncr === 1 ? 'locked' : 'open');
  const current = useRef(state);
  const alive = useRef(true);
  const move = (next: LockState) => {
    current.current = next;
    if (alive.current) setState(next);
  };

  /** Shows the key sheet in `mode` and applies what was entered. */
  const showEncryptDialog = async (mode: LockMode) => {
    const entered = await openBottomEncryptContent(mode);
    if (entered === undefined) return;
    let outcome: LockOutcome;
    try {
      outcome = await host.BoxLock.apply(mode, entered, box.id);
    } catch (error) {
      // Checking a key stores nothing, so its failure says nothing of a save.
      if (mode !== LOCK_VERIFY) saveFailed(`box key, mode ${mode}`, error);
      else void host.platform.log(`box key, mode ${mode}, failed: ${(error as Error).message}`);
      return;
    }
    if (outcome === 'set' || outcome === 'verified') move('unlocked');
    else if (outcome === 'verifyFailed') move('locked');
    else if (outcome === 'closed') {
      box.isEncr = 0;
      move('open');
    }
    const message = MESSAGES[outcome];
    if (message) ViewUtils.snack(message);
  };

  /** The prompt of a locked list: verify the stored key, or set one when none is stored. */
  const askKey = async () => {
    let stored: boolean;
    try {
      stored = await host.BoxLock.hasKey();
    } catch (error) {
      void host.platform.log(`box key lookup failed: ${(error as Error).message}`);
      return;
    }
    await showEncryptDialog(stored ? LOCK_VERIFY : LOCK_SET);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is asked once, when the list opens
  useEffect(() => {
    alive.current = true;
    if (box.isEncr === 1) void askKey();
    return () => {
      alive.current = false;
    };
  }, []);

  const lockActions =
    state === 'open' ? null : (
      <>
        {state === 'unlocked' && (
          <IconButton aria-label="关闭秘钥" color="inherit" onClick={() => void showEncryptDialog(LOCK_CLOSE)}>
            <LockOpenIcon />
          </IconButton>
        )}
        <IconButton
          aria-label={state === 'unlocked' ? '重置秘钥' : '输入秘钥'}
          color="inherit"
          onClick={() => void (current.current === 'unlocked' ? showEncryptDialog(LOCK_RESET) : askKey())}
        >
          <LockResetIcon />
        </IconButton>
      </>
    );

  if (state !== 'locked') return <CardsPage box={box} lockActions={lockActions} />;

  const addCard = async () => {
    const [type] = await Dao.getTypeById(box.type);
    if (type) void Navigator.push(<AddCardPage category={type} box={box} />);
  };
  return (
    <Scaffold
      title={box.name}
      actions={lockActions}
      fab={
        <Fab
          aria-label="添加"
          color="primary"
          onClick={() => void addCard()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      }
    />
  );
}
