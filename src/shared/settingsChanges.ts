/**
 * What the host pushes when a window changed a setting it keeps (a switch, a schedule, the
 * backup targets' values): every other window reads that setting again through its own
 * operation. The push names only the setting, never its values, so no stored credential or
 * address crosses to a window that did not ask for it.
 */
export const SETTINGS_EVENT = 'settings_changed';

export const SETTINGS_TOPICS = [
  /** "允许局域网访问": whether the host listens on the network, and its address there. */
  'lan_access',
  /** "本地备份": the switch and the folder. */
  'local_backup',
  /** The cloud targets' switches ("WebDav云盘", "阿里云盘", "百度网盘"). */
  'cloud_targets',
  /** The WebDAV server address, folder and account. */
  'webdav',
  /** "自动备份": how often, when, how many to keep. */
  'auto_backup',
  /** "加密备份": whether archives are sealed. */
  'sealing',
  /** Whether the data a restore replaced is still kept for "撤销恢复". */
  'restore_undo',
] as const;

export type SettingsTopic = (typeof SETTINGS_TOPICS)[number];

export interface SettingsChange {
  topic: SettingsTopic;
}

export function isSettingsChange(value: unknown): value is SettingsChange {
  if (typeof value !== 'object' || value === null) return false;
  const topic = (value as Record<string, unknown>).topic;
  return typeof topic === 'string' && (SETTINGS_TOPICS as readonly string[]).includes(topic);
}
