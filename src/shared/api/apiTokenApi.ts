import { z } from 'zod';
import { none, op } from './opKit.js';

/** What a token of the local API may do: read only, or read and change the data. */
export const API_TOKEN_SCOPES = ['read', 'write'] as const;
export type ApiTokenScope = (typeof API_TOKEN_SCOPES)[number];

/** The scope names the settings page shows. */
export const SCOPE_LABELS: Record<ApiTokenScope, string> = { read: '只读', write: '读写' };

/** A token as the settings page lists it; the token itself is shown once, when it is made. */
export interface ApiTokenInfo {
  id: string;
  name: string;
  scope: ApiTokenScope;
  /** Epoch milliseconds. */
  createdAt: number;
  /** The last request it made, epoch milliseconds; null before the first. */
  lastUsedAt: number | null;
}

export interface NewApiToken {
  /** The secret, shown this one time: only its digest is kept. */
  token: string;
  info: ApiTokenInfo;
}

export const MAX_TOKEN_NAME = 40;
export const tokenName = z
  .string()
  .trim()
  .min(1)
  .max(MAX_TOKEN_NAME)
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), 'no control characters');
export const tokenScope = z.enum(API_TOKEN_SCOPES);
const tokenId = z.string().regex(/^[0-9a-f]{16}$/);

export const apiTokenApi = {
  list: op<ApiTokenInfo[]>()(none),
  create: op<NewApiToken>()(z.tuple([tokenName, tokenScope])),
  /** Refuses the token from this moment on; answers whether there was one. */
  revoke: op<boolean>()(z.tuple([tokenId])),
  /** Takes a revocation back shortly after it (the "撤销" of its message); answers whether it could. */
  restore: op<boolean>()(z.tuple([tokenId])),
} as const;
