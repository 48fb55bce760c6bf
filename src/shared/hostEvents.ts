import type { SearchIndexProgress } from './api/daoApi.js';
import type { BackupRecord } from './autoBackup.js';
import { CHANGE_EVENT, type ChangeEvent } from './changes.js';
import { type BackupStep, HostEvents, type JobProgress } from './jobs.js';
import type { PrefKey } from './prefs.js';
import { SETTINGS_EVENT, type SettingsChange } from './settingsChanges.js';

/** Pushed when the API tokens changed. */
export const API_TOKENS_EVENT = 'api_tokens';

/**
 * Every push of the host to the connected UIs, by name, with what it carries. The host's
 * broadcaster and the UI's listeners are both typed from this one table, so a push and the
 * code that hears it cannot disagree on its shape; a new push is one more line here.
 */
export interface HostEventData {
  [HostEvents.jobProgress]: JobProgress;
  [HostEvents.backupStep]: BackupStep;
  /** Nothing to carry: every UI reopens its data. */
  [HostEvents.restore]: null;
  [HostEvents.backupRecorded]: BackupRecord;
  [HostEvents.autoBackupFailed]: { message: string };
  [HostEvents.searchIndex]: SearchIndexProgress | null;
  [HostEvents.prefChanged]: { key: PrefKey; value: unknown };
  [CHANGE_EVENT]: ChangeEvent;
  /** The API tokens changed (made, revoked, restored): an open token list reloads. */
  [API_TOKENS_EVENT]: null;
  /** A setting the host keeps was changed in another window: this one reads it again. */
  [SETTINGS_EVENT]: SettingsChange;
}

export type HostEventName = keyof HostEventData;
