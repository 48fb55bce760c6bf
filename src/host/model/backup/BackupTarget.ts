/** How far a transfer is: `done` of `total` units (bytes, or files for a whole archive). */
export type ProgressListener = (done: number, total: number) => void;

/**
 * One place archives are kept: the local folder, a WebDAV server or a cloud drive. The backup
 * and restore orchestration talks only to this interface; every target passes one shared test
 * suite.
 */
export interface BackupTarget {
  /** Stores the archive file under `name`, replacing an archive of that name; `signal` ends it at once. */
  upload(archive: string, name: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void>;
  /**
   * The archives kept there, as entries `download` accepts (a full server path for WebDAV, a
   * plain name elsewhere), in the order the target gives them.
   */
  list(): Promise<string[]>;
  /**
   * Writes one listed archive to `dest`; a partial file is deleted when the transfer fails or
   * `signal` ends it.
   */
  download(entry: string, dest: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void>;
  /**
   * Deletes one listed archive; an entry that is already gone counts as deleted. Targets without
   * it keep every archive (automatic backups then delete nothing there).
   */
  remove?(entry: string): Promise<void>;
}

/** The target refused the credentials (after any negotiation): not the same as an empty folder. */
export class TargetAuthError extends Error {
  override readonly name = 'TargetAuthError';
}

/**
 * The target lacks its settings (services.json or the stored authorisation); `message` is the
 * text the user sees, e.g. "阿里云盘未配置".
 */
export class TargetNotConfiguredError extends Error {
  override readonly name = 'TargetNotConfiguredError';
}
