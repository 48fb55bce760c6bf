/** The box lock's modes and answers, apart from the API's schemas so a page can use them alone. */

/** The key sheet's modes: 0 set, 1 verify, 2 reset, 3 close. */
export const LOCK_SET = 0;
export const LOCK_VERIFY = 1;
export const LOCK_RESET = 2;
export const LOCK_CLOSE = 3;

export type LockMode = typeof LOCK_SET | typeof LOCK_VERIFY | typeof LOCK_RESET | typeof LOCK_CLOSE;

/** The host's answer while wrong keys are being slowed down; the key sheet shows it. */
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

/** The host's answer to a read or write of a locked box by a window that has not given the key. */
export const BOX_LOCKED = '盒子已加密，请先输入秘钥';
