import { JsonStore } from './JsonStore.js';

/**
 * Credentials and tokens. The file lives outside the documents folder (so no backup holds it),
 * in an owner-only folder with owner-only permissions, and its values are never logged.
 */
export class SecureStore {
  private readonly store: JsonStore<string>;

  constructor(readonly file: string) {
    this.store = new JsonStore<string>(file, { mode: 0o600 });
  }

  read(key: string): string | null {
    return this.store.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
