/** How far a transfer is: `done` of `total` units (bytes, or files for a whole archive). */
export type ProgressListener = (done: number, total: number) => void;

/** A copy made under a temporary name beside its destination, waiting to take the name or to go. */
export interface StagedCopy {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * One place archives are kept: the local folder, a WebDAV server or a cloud drive. The backup
 * and restore orchestration talks only to this interface; every target passes one shared test
 * suite. The optional members are what only some places can do; the orchestration asks for
 * them, never for a kind of place.
 */
export interface BackupTarget {
  /** Stores the archive file under `name`, replacing an archive of that name; `signal` ends it at once. */
  upload(archive: string, name: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<void>;
  /**
   * The files kept there, as entries `download` accepts (a full server path for WebDAV, a full
   * path for the local folder, a plain name on the drives), oldest first: by archive name, whose
   * stamps run oldest to newest. A target that can hold other files lists them as well; only
   * entries ending in ".zip" are archives.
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
  /**
   * The first half of `upload`: the archive copied there under a temporary name, taking its own
   * name only on `commit`. A backup copies while it still checks the archive where a target can.
   */
  stage?(archive: string, name: string, onProgress?: ProgressListener): Promise<StagedCopy>;
  /**
   * The file a listed entry is, for a target whose archives the host can read where they are: a
   * restore then reads it in place instead of copying it first. Throws for anything that is not
   * one of its archives.
   */
  fileOf?(entry: string): string;
  /**
   * The size in bytes of an entry as the last `list` saw it, where the place tells sizes; null
   * for an entry it did not list or whose size it did not give.
   */
  sizeOf?(entry: string): number | null;
  /** Deletes what cut-off uploads left there (its own temporary names only); answers how many. */
  removePartials?(): Promise<number>;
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
