import LockOpenIcon from '@mui/icons-material/LockOpen';
import LockResetIcon from '@mui/icons-material/LockReset';
import { useEffect, useRef, useState } from 'react';
import type { LockOutcome } from '../../../shared/api/boxLockApi.js';
import { LOCK_CLOSE, LOCK_RESET, type LockMode } from '../../../shared/api/boxLockModes.js';
import type { BoxBean } from '../../../shared/beans.js';
import { hostClient } from '../../hostClient/HostClient.js';
import { HeaderAction } from '../../shell/HeaderAction.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { EmptyState } from '../../weight/EmptyState.js';
import { askBoxKey, showEncryptDialog } from './boxKey.js';
import { CardsPage } from './CardsPage.js';

/**
 * Locked: no cards. Failed: locked after a wrong key. Unlocked: the key was given for this
 * visit. Open: the box is not locked.
 */
type LockState = 'locked' | 'failed' | 'unlocked' | 'open';

/**
 * A box's card list behind its lock. A locked box is locked again on every visit and asks for
 * the key at once (to verify it, or to set one when none is stored); its card list, and with it
 * the reading of its cards, starts only once it is unlocked. Until then the host refuses this
 * window the box's cards, so no card can be added either.
 */
export function BoxLockGate({ box }: { box: BoxBean }) {
  const [state, setState] = useState<LockState>(box.isEncr === 1 ? 'locked' : 'open');
  const current = useRef(state);
  const alive = useRef(true);
  const move = (next: LockState) => {
    current.current = next;
    if (alive.current) setState(next);
  };

  const follow = (outcome: LockOutcome | undefined) => {
    if (outcome === 'set' || outcome === 'verified') move('unlocked');
    else if (outcome === 'verifyFailed') move('failed');
    else if (outcome === 'closed') move('open');
  };

  const apply = async (mode: LockMode) => follow(await showEncryptDialog(mode, box));
  const askKey = async () => follow(await askBoxKey(box));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is asked once, when the list opens
  useEffect(() => {
    alive.current = true;
    if (box.isEncr === 1) void askKey();
    // The host forgets what a window opened when its connection drops: a new one must give the key again.
    const leave = hostClient.onConnection((connected) => {
      if (!connected || current.current !== 'unlocked') return;
      move('locked');
      void askKey();
    });
    return () => {
      alive.current = false;
      leave();
    };
  }, []);

  const shut = state === 'locked' || state === 'failed';
  const lockActions =
    state === 'open' ? null : (
      <>
        {state === 'unlocked' && (
          <HeaderAction label="关闭秘钥" icon={<LockOpenIcon />} onClick={() => void apply(LOCK_CLOSE)} />
        )}
        <HeaderAction
          label={shut ? '输入秘钥' : '重置秘钥'}
          icon={<LockResetIcon />}
          onClick={() => void (current.current === 'unlocked' ? apply(LOCK_RESET) : askKey())}
        />
      </>
    );

  if (!shut) return <CardsPage box={box} lockActions={lockActions} />;
  return (
    <Scaffold title={box.name} actions={lockActions}>
      {state === 'failed' && (
        <EmptyState line="秘钥验证失败" action={{ label: '重新输入', onTap: () => void askKey() }} />
      )}
    </Scaffold>
  );
}
