import fs from 'node:fs';
import { writeFileAtomic } from './atomicWrite.js';

type PrefValue = boolean | number | string;

/**
 * The persistent key-value store. Reads come from memory; every change is written through an
 * atomic replace, and writes are chained so they land in the order they were made.
 */
export class Preferences {
  private values: Record<string, PrefValue>;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    this.values = Preferences.load(file);
  }

  private static load(file: string): Record<string, PrefValue> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, PrefValue>) : {};
    } catch {
      return {};
    }
  }

  get(key: string): PrefValue | null {
    return Object.hasOwn(this.values, key) ? (this.values[key] ?? null) : null;
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values[key] = value;
    return this.flush();
  }

  remove(key: string): Promise<void> {
    delete this.values[key];
    return this.flush();
  }

  private flush(): Promise<void> {
    const snapshot = JSON.stringify(this.values, null, 2);
    this.writing = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, snapshot));
    return this.writing;
  }
}
