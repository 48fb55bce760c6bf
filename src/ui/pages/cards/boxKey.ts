import type { LockOutcome } from '../../../shared/api/boxLockApi.js';
import { LOCK_SET, LOCK_VERIFY, type LockMode } from '../../../shared/api/boxLockModes.js';
import type { BoxBean } from '../../../shared/beans.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { grantMedia } from '../../files/mediaUrl.js';
import { host } from '../../hostClient/HostClient.js';

const MESSAGES: Partial<Record<LockOutcome, string>> = {
  set: '秘钥设置成功',
  verified: '秘钥验证成功',
  verifyFailed: '秘钥验证失败',
  closed: '秘钥关闭成功',
  closeFailed: '秘钥关闭失败',
  // The current key given with a new one did not verify.
  resetFailed: '秘钥验证失败',
};

/**
 * Shows the key sheet in `mode` for the box and has the host apply the entry; says the outcome
 * (a success only unless `quiet`). Nothing when the sheet was cancelled. A successful close
 * unlocks the record too.
 */
export async function showEncryptDialog(mode: LockMode, box: BoxBean, quiet = false): Promise<LockOutcome | undefined> {
  let outcome: LockOutcome | undefined;
  try {
    // The sheet and its text field load when a key is first asked for, not with the home.
    const { openBottomEncryptContent } = await import('../../dialog/BottomEncryptContent.js');
    outcome = await openBottomEncryptContent(mode, ({ entered, current }) =>
      // An absent argument, not a null one: only a reset sends the current key.
      current === undefined
        ? host.BoxLock.apply(mode, entered, box.id)
        : host.BoxLock.apply(mode, entered, box.id, current),
    );
  } catch (error) {
    // Checking a key stores nothing, so its failure says nothing of a save.
    if (mode !== LOCK_VERIFY) saveFailed(`box key, mode ${mode}`, error);
    else void host.platform.log(`box key, mode ${mode}, failed: ${(error as Error).message}`).catch(() => undefined);
    return undefined;
  }
  if (outcome === 'closed') box.isEncr = 0;
  const success = outcome === 'set' || outcome === 'verified';
  if (success) await takeMediaToken(box);
  const message = outcome && MESSAGES[outcome];
  if (message && !(quiet && success)) ViewUtils.snack(message);
  return outcome;
}

/** The box is open in this window: its card files' addresses carry the token the host gives for it. */
async function takeMediaToken(box: BoxBean): Promise<void> {
  try {
    const token = await host.BoxLock.mediaToken(box.id);
    if (token !== null) grantMedia(box.id, token);
  } catch (error) {
    void host.platform.log(`media token of box ${box.id} failed: ${(error as Error).message}`).catch(() => undefined);
  }
}

/** What a locked box's prompt asks for: to set a key, to verify the stored one, or to reset a lost one. */
async function keyState(): Promise<'none' | 'set' | 'lost' | null> {
  try {
    if (!(await host.BoxLock.hasKey())) return 'none';
    return (await host.BoxLock.keyLost()) ? 'lost' : 'set';
  } catch (error) {
    void host.platform.log(`box key lookup failed: ${(error as Error).message}`).catch(() => undefined);
    return null;
  }
}

/** The question before a lost key is replaced: what the new key will not open. */
export const RESET_QUESTION = '重设后，已加密的盒子仍然无法用新密码打开，只有新加密的盒子使用新密码。确定重设吗？';

/**
 * The prompt of a locked box whose key's record is lost: "重设密码", after the question, sets a
 * new key as a first key is set. The boxes locked now stay locked to it, this one too, so this
 * never answers an outcome that opens the box.
 */
async function resetLostKey(): Promise<undefined> {
  try {
    const { openLostKeyContent, openBottomEncryptContent } = await import('../../dialog/BottomEncryptContent.js');
    if (!(await openLostKeyContent())) return undefined;
    if ((await Dialogs.showConfirmDialog('提示', RESET_QUESTION, () => undefined)) !== true) return undefined;
    const outcome = await openBottomEncryptContent(LOCK_SET, ({ entered }) => host.BoxLock.replaceLostKey(entered));
    if (outcome === 'set') ViewUtils.snack('秘钥设置成功');
  } catch (error) {
    saveFailed('replacing the lost box key', error);
  }
  return undefined;
}

/** The prompt of a locked box: verify the stored key, or set one when none is stored. */
export async function askBoxKey(box: BoxBean, quiet = false): Promise<LockOutcome | undefined> {
  for (let tries = 0; tries < 2; tries++) {
    const state = await keyState();
    if (state === null) return undefined;
    if (state === 'lost') return resetLostKey();
    const outcome = await showEncryptDialog(state === 'set' ? LOCK_VERIFY : LOCK_SET, box, quiet);
    // Another window set a key meanwhile: that key is the one to give.
    if (outcome !== 'keyExists') return outcome;
  }
  return undefined;
}

/**
 * Whether this window may work on the box: at once when it is not locked, else once the key was
 * given. What follows (a sheet, a confirmation, the editor) says that the key was right, so no
 * message covers it.
 */
export async function openWithKey(box: BoxBean): Promise<boolean> {
  if (box.isEncr !== 1) return true;
  const outcome = await askBoxKey(box, true);
  return outcome === 'verified' || outcome === 'set';
}
