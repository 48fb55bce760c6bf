import { timingSafeEqual } from 'node:crypto';
import { WRONG_PASSPHRASE } from '../../../shared/api/backupApi.js';
import type { SecureStore } from '../../platform/SecureStore.js';

/** The secure store's name for the passphrase backups are sealed with. */
export const BACKUP_PASSPHRASE = 'backup_passphrase';

/** The fewest characters a passphrase has. */
export const PASSPHRASE_MIN = 8;
/** The most: what anyone types, far below what would slow the key derivation down. */
export const PASSPHRASE_MAX = 1024;

export const PASSPHRASE_TOO_SHORT = `备份密码至少需要 ${PASSPHRASE_MIN} 个字符`;
export const PASSPHRASE_TOO_LONG = `备份密码不能超过 ${PASSPHRASE_MAX} 个字符`;

/** Why a passphrase may not seal archives, or null when it may. */
export function passphraseFault(passphrase: string): string | null {
  const characters = [...passphrase].length;
  if (characters < PASSPHRASE_MIN) return PASSPHRASE_TOO_SHORT;
  if (characters > PASSPHRASE_MAX) return PASSPHRASE_TOO_LONG;
  return null;
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * "加密备份": the passphrase every archive is sealed with while it is set, kept in the secure
 * store (owner-only, outside the documents folder, so never in a backup) and never handed to a
 * page. Changing or removing it needs the current one.
 */
export class BackupPassphrase {
  constructor(private readonly secure: SecureStore) {}

  /** The passphrase archives are sealed with now, or null: for the host's own use only. */
  current(): string | null {
    const stored = this.secure.read(BACKUP_PASSPHRASE);
    return stored !== null && stored !== '' ? stored : null;
  }

  isOn(): boolean {
    return this.current() !== null;
  }

  /** Whether `entered` is the passphrase set now. */
  matches(entered: string): boolean {
    const stored = this.current();
    return stored !== null && same(stored, entered);
  }

  /** Sets the passphrase (the current one needed when one is set); answers why not, or null. */
  async set(next: string, current = ''): Promise<string | null> {
    if (this.isOn() && !this.matches(current)) return WRONG_PASSPHRASE;
    const fault = passphraseFault(next);
    if (fault !== null) return fault;
    await this.secure.write(BACKUP_PASSPHRASE, next);
    return null;
  }

  /** Switches sealing off; answers why not, or null. */
  async remove(current: string): Promise<string | null> {
    if (!this.isOn()) return null;
    if (!this.matches(current)) return WRONG_PASSPHRASE;
    await this.secure.delete(BACKUP_PASSPHRASE);
    return null;
  }
}
