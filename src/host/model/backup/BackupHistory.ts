import { z } from 'zod';
import type { BackupRecord } from '../../../shared/autoBackup.js';
import { JsonStore } from '../../platform/JsonStore.js';

/** One archive an automatic backup made on a target. */
export interface MadeArchive {
  name: string;
  at: number;
}

/** The data folder as it was at the last backup that reached every place, and those places. */
export interface BackedUpState {
  fingerprint: string;
  places: string[];
}

const KEPT_RECORDS = 50;
/** Sealed archive names remembered: more than any place keeps. */
const KEPT_SEALED = 1000;

const recordSchema = z.object({
  at: z.number(),
  origin: z.enum(['manual', 'auto']),
  result: z.enum(['ok', 'failed', 'skipped']),
  places: z.array(z.object({ place: z.enum(['local', 'webdav', 'aliyun', 'baidu']), ok: z.boolean() })),
  archive: z.string().optional(),
  message: z.string().optional(),
  skippedLinks: z.number().int().positive().optional(),
});
const madeSchema = z.record(z.string(), z.array(z.object({ name: z.string(), at: z.number() })));
const stateSchema = z.object({ fingerprint: z.string(), places: z.array(z.string()) });

/**
 * What the host remembers of backups, in `<home>/backups.json` (outside the data folder, so a
 * restore neither brings back nor loses it): the recent backups, the archives each target holds
 * that automatic backups made (retention deletes those and nothing else), the state of the last
 * complete backup, the time of the last automatic run and a failure no UI has shown yet.
 */
export class BackupHistory {
  private readonly store: JsonStore<unknown>;

  constructor(file: string) {
    this.store = new JsonStore<unknown>(file, { pretty: true });
  }

  private read<T>(key: string, schema: z.ZodType<T>, fallback: T): T {
    const parsed = schema.safeParse(this.store.get(key));
    return parsed.success ? parsed.data : fallback;
  }

  records(): BackupRecord[] {
    return this.read('records', z.array(z.unknown()), []).flatMap((value) => {
      const parsed = recordSchema.safeParse(value);
      return parsed.success ? [parsed.data] : [];
    });
  }

  last(): BackupRecord | null {
    return this.records().at(-1) ?? null;
  }

  add(record: BackupRecord): Promise<void> {
    return this.store.set('records', [...this.records(), record].slice(-KEPT_RECORDS));
  }

  /** The automatic archives on the target named `key`, oldest first. */
  made(key: string): MadeArchive[] {
    return this.read('automatic', madeSchema, {})[key] ?? [];
  }

  setMade(key: string, archives: MadeArchive[]): Promise<void> {
    const all = { ...this.read('automatic', madeSchema, {}) };
    if (archives.length > 0) all[key] = [...archives].sort((a, b) => a.at - b.at);
    else delete all[key];
    return this.store.set('automatic', all);
  }

  backedUp(): BackedUpState | null {
    return this.read('backedUp', stateSchema.nullable(), null);
  }

  setBackedUp(state: BackedUpState | null): Promise<void> {
    return this.store.set('backedUp', state);
  }

  lastAutomatic(): number | null {
    return this.read('lastAutomatic', z.number().nullable(), null);
  }

  setLastAutomatic(at: number): Promise<void> {
    return this.store.set('lastAutomatic', at);
  }

  /** The names of the archives this host sealed lately: the listings mark them. */
  sealed(): Set<string> {
    return new Set(this.read('sealed', z.array(z.string()), []));
  }

  markSealed(name: string): Promise<void> {
    const names = [...this.sealed()].filter((known) => known !== name);
    return this.store.set('sealed', [...names, name].slice(-KEPT_SEALED));
  }

  /** An archive of that name was made unsealed since. */
  unmarkSealed(name: string): Promise<void> {
    const names = this.sealed();
    if (!names.delete(name)) return Promise.resolve();
    return this.store.set('sealed', [...names]);
  }

  /** The message of an automatic backup that failed while no UI was there to show it. */
  notice(): string | null {
    return this.read('notice', z.string().nullable(), null);
  }

  setNotice(message: string | null): Promise<void> {
    return this.store.set('notice', message);
  }
}
