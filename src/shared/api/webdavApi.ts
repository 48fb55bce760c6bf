import { z } from 'zod';
import { none, op } from './opKit.js';

/** What the WebDAV settings sheet shows: everything stored except the password itself. */
export interface WebdavSettingsView {
  url: string;
  /** As stored (normalised), or "" when nothing was saved yet. */
  folder: string;
  user: string;
  hasPassword: boolean;
}

export interface WebdavConnection {
  ok: boolean;
  /** "连接成功", "账号或密钥错误", "无法连接服务器" or "服务器不支持WebDAV". */
  message: string;
}

const field = z.string().max(4096);

export const webdavApi = {
  readSettings: op<WebdavSettingsView>()(none),
  /**
   * Stores the sheet's texts as typed, the folder normalised; a null password keeps the stored
   * one. Answers the address and the folder as stored.
   */
  saveSettings: op<{ url: string; folder: string }>()(
    z.tuple([z.object({ url: field, folder: field, user: field, password: field.nullable() })]),
  ),
  /**
   * Tries the stored settings against the server (within 15 s): `ok` when it answered as a
   * WebDAV server that accepts the credentials; `message` is what the user sees either way.
   */
  testConnection: op<WebdavConnection>()(none),
} as const;
