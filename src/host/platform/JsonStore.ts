import fs from 'node:fs';
import { writeFileAtomic } from './atomicWrite.js';

const ABSENT = Symbol('absent');

/**
 * A small key-value file held in memory. Every change is written through an atomic replace, the
 * writes are chained so they land in the order they were made, and a change whose write failed
 * is taken back, so no read answers a value the file does not hold.
 */
export class JsonStore<V> {
  private values: Record<string, V>;
  private saved: Record<string, V>;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly options: { mode?: number; pretty?: boolean } = {},
  ) {
    this.values = JsonStore.load<V>(file);
    this.saved = { ...this.values };
  }

  private static load<V>(file: string): Record<string, V> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, V>) : {};
    } catch {
      return {};
    }
  }

  get(key: string): V | null {
    return Object.hasOwn(this.values, key) ? (this.values[key] ?? null) : null;
  }

  set(key: string, value: V): Promise<void> {
    this.values[key] = value;
    return this.flush(key, value);
  }

  remove(key: string): Promise<void> {
    delete this.values[key];
    return this.flush(key, ABSENT);
  }

  private current(key: string): V | typeof ABSENT {
    return Object.hasOwn(this.values, key) ? (this.values[key] as V) : ABSENT;
  }

  private flush(key: string, value: V | typeof ABSENT): Promise<void> {
    const snapshot = { ...this.values };
    const text = this.options.pretty ? JSON.stringify(snapshot, null, 2) : JSON.stringify(snapshot);
    this.writing = this.writing
      .catch(() => undefined)
      .then(() => writeFileAtomic(this.file, text, this.options.mode))
      .then(
        () => {
          this.saved = snapshot;
        },
        (error: unknown) => {
          // Unless a later change replaced it, the key goes back to what the file holds.
          if (this.current(key) === value) {
            if (Object.hasOwn(this.saved, key)) this.values[key] = this.saved[key] as V;
            else delete this.values[key];
          }
          throw error;
        },
      );
    return this.writing;
  }
}
