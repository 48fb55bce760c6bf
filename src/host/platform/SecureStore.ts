import fs from 'node:fs';
import { writeFileAtomic } from './atomicWrite.js';

/**
 * Credentials and tokens. The file lives outside the documents folder (so no backup holds it),
 * in an owner-only folder with owner-only permissions, and its values are never logged.
 */
export class SecureStore {
  private values: Record<string, string>;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    this.values = SecureStore.load(file);
  }

  private static load(file: string): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  read(key: string): string | null {
    return Object.hasOwn(this.values, key) ? (this.values[key] ?? null) : null;
  }

  write(key: string, value: string): Promise<void> {
    this.values[key] = value;
    return this.flush();
  }

  delete(key: string): Promise<void> {
    delete this.values[key];
    return this.flush();
  }

  private flush(): Promise<void> {
    const snapshot = JSON.stringify(this.values);
    this.writing = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, snapshot, 0o600));
    return this.writing;
  }
}
