import fs from 'node:fs';
import path from 'node:path';

/**
 * Settings of the hosted services (cloud drives, account backend) from `<home>/services.json`.
 * Keys are dotted paths into the nested file, e.g. "aliyunDrive.clientId" reads
 * `{"aliyunDrive": {"clientId": "…"}}`. An environment variable overrides a key: "VELMORA_" and
 * the key upper-cased with dots as underscores (VELMORA_ALIYUNDRIVE_CLIENTID). The file is looked
 * at on every call, so an edit applies to the next cloud action without a restart.
 */
export class ServiceSettings {
  constructor(private readonly file: string) {}

  static forHome(home: string): ServiceSettings {
    return new ServiceSettings(path.join(home, 'services.json'));
  }

  static envName(key: string): string {
    return `VELMORA_${key.replace(/\./g, '_').toUpperCase()}`;
  }

  private cached: { stamp: string; parsed: { values: Record<string, unknown> } | { error: string } } | null = null;

  /**
   * The whole file, or an error text when it exists but cannot be read as a JSON object. A
   * request reads several keys: the file is parsed again only when its size or time changed.
   */
  private readFile(): { values: Record<string, unknown> } | { error: string } {
    let stamp: string;
    try {
      const stats = fs.statSync(this.file);
      stamp = `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
    } catch {
      return { values: {} };
    }
    if (this.cached?.stamp === stamp) return this.cached.parsed;
    const parsed = this.parseFile();
    this.cached = { stamp, parsed };
    return parsed;
  }

  private parseFile(): { values: Record<string, unknown> } | { error: string } {
    let raw: string;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch {
      return { values: {} };
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return { error: 'services.json is not a JSON object' };
      }
      return { values: parsed as Record<string, unknown> };
    } catch {
      return { error: 'services.json is not valid JSON' };
    }
  }

  /** Whether the file is present and malformed (the caller then says the service is not set up). */
  malformed(): boolean {
    return 'error' in this.readFile();
  }

  /**
   * The value of one key: the environment first, then the file, then `fallback`. Empty texts
   * count as absent. Numbers in the file are given as text.
   */
  get(key: string, fallback?: string): string | undefined {
    const fromEnv = process.env[ServiceSettings.envName(key)];
    if (fromEnv) return fromEnv;
    const file = this.readFile();
    if ('values' in file) {
      let node: unknown = file.values;
      for (const part of key.split('.')) {
        node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined;
      }
      if (typeof node === 'string' && node !== '') return node;
      if (typeof node === 'number') return String(node);
    }
    return fallback;
  }
}
