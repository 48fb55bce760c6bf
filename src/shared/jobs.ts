/**
 * Long host jobs (backups and restores) and what the host pushes about them to every open UI.
 * A job reports progress in files and in bytes, each as its own event of the one shape below.
 */

export type JobName = 'backup' | 'verify' | 'copy' | 'upload' | 'download' | 'restore' | 'export';
export type ProgressUnit = 'files' | 'bytes';

export interface JobProgress {
  job: JobName;
  done: number;
  total: number;
  unit: ProgressUnit;
}

/** Pushed names (host → every connected UI). */
export const HostEvents = {
  /** `JobProgress` of the job that runs. */
  jobProgress: 'job_progress',
  /** `BackupStep`: one target of a backup has finished; only the UI that started it shows it. */
  backupStep: 'backup_step',
  /** The data folder was replaced: every UI reopens its data (no argument). */
  restore: 'restore',
  /** `BackupRecord`: a backup (manual or automatic) has ended; the settings page shows it. */
  backupRecorded: 'backup_recorded',
  /** `{message}`: an automatic backup failed; an open UI shows the message. */
  autoBackupFailed: 'auto_backup_failed',
  /** `SearchIndexProgress`, or null once the search index is ready: a rebuild goes on meanwhile. */
  searchIndex: 'search_index',
  /** `{key, value}`: a window stored a preference; the others follow (a theme change, say). */
  prefChanged: 'pref_changed',
} as const;

export interface BackupStep {
  ticket: string;
  message: string;
}

export function isJobProgress(value: unknown): value is JobProgress {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.job === 'string' &&
    typeof v.done === 'number' &&
    typeof v.total === 'number' &&
    (v.unit === 'files' || v.unit === 'bytes')
  );
}
