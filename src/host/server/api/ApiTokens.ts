import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ApiTokenInfo, ApiTokenScope, NewApiToken } from '../../../shared/api/apiTokenApi.js';
import { API_TOKENS_EVENT } from '../../../shared/hostEvents.js';
import { log } from '../../log.js';
import type { Broadcaster } from '../../platform/Broadcaster.js';
import type { Clock } from '../../platform/Clock.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { PublicError } from '../../platform/PublicError.js';
import { SecureStore } from '../../platform/SecureStore.js';

/**
 * Who a request of the API comes from: a token the user made in the settings, or `owner`, the
 * command line of the home's own user (see `localToken`).
 */
export type ApiCaller = { scope: ApiTokenScope | 'owner'; tokenId: string | null };

interface StoredToken extends ApiTokenInfo {
  /** SHA-256 of the token, hex: the token itself is never kept. */
  hash: string;
}

const STORE_KEY = 'api_tokens';
const PREFIX = 'vm_';
/** The shape of every token this host hands out: a prefix and 32 random bytes, base64url. */
const TOKEN_SHAPE = /^vm_[A-Za-z0-9_-]{43}$/;
/** More than anyone keeps: a bound on what one file and one list hold. */
export const MAX_TOKENS = 100;
const TOO_MANY = '令牌数量已达上限';
/** A last use is written at most this often: a script calling many times a second must not rewrite the file each time. */
const LAST_USE_WRITE_MS = 60_000;
/** How long a revoked token can be brought back by the "撤销" of its message. */
export const RESTORE_MS = 60_000;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

function parseStored(text: string | null): StoredToken[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (entry): entry is StoredToken =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.id === 'string' &&
        typeof entry.name === 'string' &&
        (entry.scope === 'read' || entry.scope === 'write') &&
        typeof entry.hash === 'string' &&
        /^[0-9a-f]{64}$/.test(entry.hash) &&
        typeof entry.createdAt === 'number' &&
        (entry.lastUsedAt === null || typeof entry.lastUsedAt === 'number'),
    );
  } catch {
    return [];
  }
}

const info = ({ id, name, scope, createdAt, lastUsedAt }: StoredToken): ApiTokenInfo => ({
  id,
  name,
  scope,
  createdAt,
  lastUsedAt,
});

/**
 * The tokens of the local API, kept as digests in their own owner-only file of `secure/`. A
 * token is high-entropy random text, so a plain SHA-256 is its standard stored form (a slow hash
 * protects guessable passwords, not these). A revoked token is refused from that moment on.
 */
export class ApiTokens {
  private readonly store: SecureStore;
  private tokens: StoredToken[];
  private readonly byHash = new Map<string, StoredToken>();
  private readonly revoked = new Map<string, { token: StoredToken; until: number }>();
  /** The token of this host's own command line (see `localToken`), as a digest. */
  private readonly ownerHash: string;
  readonly localToken: string;
  private lastUseTimer: NodeJS.Timeout | null = null;

  constructor(
    paths: HostPaths,
    private readonly clock: Clock,
    private readonly events: Broadcaster,
  ) {
    this.store = new SecureStore(path.join(path.dirname(paths.secureFile), 'api-tokens.json'));
    this.tokens = parseStored(this.store.read(STORE_KEY));
    for (const token of this.tokens) this.byHash.set(token.hash, token);
    // A new one at every start: it lives in memory and in the home's owner-only local-API file.
    this.localToken = newSecret();
    this.ownerHash = digest(this.localToken);
  }

  list(): ApiTokenInfo[] {
    return this.tokens.map(info);
  }

  async create(name: string, scope: ApiTokenScope): Promise<NewApiToken> {
    if (this.tokens.length >= MAX_TOKENS) throw new PublicError(TOO_MANY);
    const token = newSecret();
    const entry: StoredToken = {
      id: randomBytes(8).toString('hex'),
      name,
      scope,
      createdAt: this.clock.now(),
      lastUsedAt: null,
      hash: digest(token),
    };
    await this.replace([...this.tokens, entry]);
    log.info(`an API token was made (${scope})`);
    return { token, info: info(entry) };
  }

  async revoke(id: string): Promise<boolean> {
    const entry = this.tokens.find((token) => token.id === id);
    if (!entry) return false;
    // Refused from this moment on, before the file is written; a failed write is told, not undone.
    this.byHash.delete(entry.hash);
    this.revoked.set(id, { token: entry, until: this.clock.now() + RESTORE_MS });
    await this.replace(this.tokens.filter((token) => token !== entry));
    log.info('an API token was revoked');
    return true;
  }

  async restore(id: string): Promise<boolean> {
    const kept = this.revoked.get(id);
    this.revoked.delete(id);
    if (!kept || kept.until < this.clock.now() || this.tokens.length >= MAX_TOKENS) return false;
    await this.replace([...this.tokens, kept.token]);
    return true;
  }

  /** Who `token` is, or null for no token of this host; a token's use is noted for the list. */
  verify(token: string): ApiCaller | null {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = digest(token);
    if (hash === this.ownerHash) return { scope: 'owner', tokenId: null };
    const entry = this.byHash.get(hash);
    if (!entry) return null;
    entry.lastUsedAt = this.clock.now();
    this.noteUse();
    return { scope: entry.scope, tokenId: entry.id };
  }

  /** Writes the last uses now (the host stops). */
  async flush(): Promise<void> {
    if (this.lastUseTimer) clearTimeout(this.lastUseTimer);
    this.lastUseTimer = null;
    await this.write(this.tokens).catch((error: Error) =>
      log.warn(`the last uses of the API tokens were not written: ${error.message}`),
    );
  }

  private noteUse(): void {
    if (this.lastUseTimer) return;
    this.lastUseTimer = setTimeout(() => void this.flush(), LAST_USE_WRITE_MS);
    this.lastUseTimer.unref();
  }

  /** The list in memory only once it is on disk: a failed write leaves the tokens as they were. */
  private async replace(next: StoredToken[]): Promise<void> {
    await this.write(next);
    this.tokens = next;
    this.byHash.clear();
    for (const token of next) this.byHash.set(token.hash, token);
    this.events.broadcast(API_TOKENS_EVENT, null);
  }

  private write(list: StoredToken[]): Promise<void> {
    return this.store.write(STORE_KEY, JSON.stringify(list));
  }
}

function newSecret(): string {
  return `${PREFIX}${randomBytes(32).toString('base64url')}`;
}
