/** How far a transfer is: `done` of `total` units (bytes, or files for a whole archive). */
export type ProgressListener = (done: number, total: number) => void;

/**
 * One place archives are kept: the local folder, a WebDAV server or a cloud drive. The backup
 * and restore orchestration talks only to this interface; every target passes one shared test
 * suite.
 */
export interface BackupTarget {
  /** Stores the archive file under `name`, replacing an archive of that name. */
  upload(archive: string, name: string, onProgress?: ProgressListener): Promise<void>;
  /**
   * The archives kept there, as entries `download` accepts (a full server path for WebDAV, a
   * plain name elsewhere), in the order the target gives them.
   */
  list(): Promise<string[]>;
  /** Writes one listed archive to `dest`; a partial file is deleted when the transfer fails. */
  download(entry: string, dest: string, onProgress?: ProgressListener): Promise<void>;
}
