import { z } from 'zod';

/**
 * The preference keys the UI may read, with the kind of value each holds. Credentials and tokens
 * are not here: they live in the host's secure store and never cross to the UI.
 */
export const prefSchemas = {
  current_space: z.number().int(),
  pravicy_hint: z.boolean(),
  file_permission: z.boolean(),
  is_dark_mode: z.boolean(),
  theme_color: z.number().int(),
  theme_follow_system: z.boolean(),
  local_backup: z.boolean(),
  backup_path: z.string(),
  webdav_backup: z.boolean(),
  webdav_url: z.string(),
  webdav_folder: z.string(),
  aliyunpan_backup: z.boolean(),
  aliyunpan_expires_in: z.number().int(),
  aliyunpan_token_time: z.number().int(),
  aliyunpan_driveid: z.string(),
  aliyunpan_folder: z.string(),
  aliyunpan_app_fileid: z.string(),
  baiduyunpan_backup: z.boolean(),
  baiduyunpan_folder: z.string(),
  update_version: z.string(),
} as const;

export type PrefKey = keyof typeof prefSchemas;
export const prefKeys = Object.keys(prefSchemas) as PrefKey[];

/**
 * The keys the UI may also write. The backup targets' switches, folders and addresses are the
 * host's to set, through their own operations: a folder the host copies archives into or deletes
 * old ones from must never be a path the UI chose.
 */
export const uiWritablePrefKeys = [
  'current_space',
  'pravicy_hint',
  'file_permission',
  'is_dark_mode',
  'theme_color',
  'theme_follow_system',
  'update_version',
] as const satisfies readonly PrefKey[];
