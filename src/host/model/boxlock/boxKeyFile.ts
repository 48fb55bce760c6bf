import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import type { SecureStore } from '../../platform/SecureStore.js';

/** Where earlier versions kept the key's digest: in the secure store, beside the wrong-key count. */
export const LEGACY_BOX_KEY = 'encrypt_box';
/** Noted in the secure store once a key was set: a key file gone missing is then a lost key, not none. */
export const KEY_WAS_SET = 'encrypt_box_set';

/**
 * The key of the locked boxes as far as the host knows it: none was ever set; it is set (its
 * digest, and the boxes locked before it, which it does not open); or it is lost (its file is
 * gone or unreadable though a key had been set), so nothing opens the locked boxes.
 */
export type KeyState =
  { kind: 'none' } | { kind: 'set'; digest: string; before: ReadonlySet<number> } | { kind: 'lost' };

interface KeyFileForm {
  digest: string;
  /** The boxes that were locked when this key replaced a lost one: they stay locked to it. */
  before?: number[];
}

const isDigest = (value: unknown): value is string => typeof value === 'string' && value.startsWith('scrypt$');

/**
 * The key's digest in a file of its own (`secure/box-key.json`, owner-only), apart from the
 * wrong-key count and every other credential: emptying or losing another file cannot drop it,
 * and its own file lost or damaged keeps the locked boxes locked instead of letting any window
 * set a new key.
 */
export class BoxKeyFile {
  readonly file: string;

  constructor(private readonly secure: SecureStore) {
    this.file = path.join(path.dirname(secure.file), 'box-key.json');
  }

  state(): KeyState {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(`the box key file cannot be read: ${(error as Error).message}`);
        return { kind: 'lost' };
      }
      const legacy = this.secure.read(LEGACY_BOX_KEY);
      if (isDigest(legacy)) return { kind: 'set', digest: legacy, before: new Set() };
      return this.secure.read(KEY_WAS_SET) === '1' ? { kind: 'lost' } : { kind: 'none' };
    }
    try {
      const form = JSON.parse(text) as Partial<KeyFileForm>;
      if (isDigest(form.digest)) {
        const before = Array.isArray(form.before) ? form.before.filter(Number.isSafeInteger) : [];
        return { kind: 'set', digest: form.digest, before: new Set(before) };
      }
    } catch {
      // Below: a file that holds no key is a lost key.
    }
    log.warn('the box key file holds no key: the locked boxes stay locked');
    return { kind: 'lost' };
  }

  /** A key kept the earlier way moves into its own file. */
  async migrate(): Promise<void> {
    const legacy = this.secure.read(LEGACY_BOX_KEY);
    if (!isDigest(legacy) || fs.existsSync(this.file)) return;
    try {
      await this.write(legacy);
      log.info('the box key moved into a file of its own');
    } catch (error) {
      log.warn(`could not move the box key into its own file: ${(error as Error).message}`);
    }
  }

  /** Stores a new key's digest (and the boxes it must not open); the legacy entry goes. */
  async write(digest: string, before: readonly number[] = []): Promise<void> {
    const form: KeyFileForm = before.length > 0 ? { digest, before: [...before] } : { digest };
    await writeFileAtomic(this.file, JSON.stringify(form), 0o600);
    await this.secure.write(KEY_WAS_SET, '1');
    if (this.secure.read(LEGACY_BOX_KEY) !== null) await this.secure.delete(LEGACY_BOX_KEY);
  }
}
