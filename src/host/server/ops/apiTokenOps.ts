import type { HostImpl } from '../../../shared/api.js';
import type { ApiTokens } from '../api/ApiTokens.js';

/** "API 令牌" on the settings page: the tokens of the local API, made, listed and revoked. */
export function apiTokenOps(tokens: ApiTokens): HostImpl['apiTokens'] {
  return {
    list: () => tokens.list(),
    create: (name, scope) => tokens.create(name, scope),
    revoke: (id) => tokens.revoke(id),
    restore: (id) => tokens.restore(id),
  };
}
