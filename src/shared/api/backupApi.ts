import { z } from 'zod';
import { none, op } from './opKit.js';

/** The three cloud targets; at most one is on at a time. */
export type CloudKind = 'webdav' | 'aliyun' | 'baidu';
export const cloudKindSchema = z.enum(['webdav', 'aliyun', 'baidu']);

export interface LocalBackupState {
  /** Whether a backup is copied into the local folder (also on before the tile was ever tapped). */
  on: boolean;
  /** Absolute path of the local backup folder; "" when none was chosen. */
  folder: string;
}

export interface CloudSwitches {
  webdav: boolean;
  aliyun: boolean;
  baidu: boolean;
}

/** One archive of a listing, as the backup list sheet shows it. */
export interface ArchiveEntry {
  /** What a restore names it by: a full path (the local folder, WebDAV) or a plain name (the drives). */
  entry: string;
  /** Its size in bytes, where the place tells sizes. */
  size: number | null;
  /** Made by an automatic backup ("自动"); any other archive counts as made by hand ("手动"). */
  auto: boolean;
}

/** What a backup list sheet is opened with (newest first), or the message to show instead. */
export type BackupListing = { entries: ArchiveEntry[] } | { message: string };

/** `message` is shown when the job as a whole failed or was refused; each target reports on its own. */
export interface BackupOutcome {
  message: string | null;
}

/** The data a restore replaced, kept so the restore can be undone; `at` is when that restore ran. */
export interface RestoreUndo {
  at: number;
}

/** An archive name of twelve digits of local time, made by the UI in the user's own time zone. */
const stamp = z.string().regex(/^\d{12}$/);
const ticket = z.string().regex(/^[A-Za-z0-9-]{1,64}$/);
const entry = z.string().min(1).max(4096);

export const backupApi = {
  /** The local switch and folder, creating `<documents>/backup` on first use. */
  initLocalBackup: op<LocalBackupState>()(none),
  /** Switches local backup on with `<documents>/Quillrest_Backup/`; answers that folder. */
  fileMobilePermission: op<string>()(none),
  /** Switches local backup off (the folder stays chosen). */
  localBackupOff: op<void>()(none),
  cloudSwitches: op<CloudSwitches>()(none),
  /** Turns one cloud target on (the two others off) or off; answers the switches as stored. */
  switchCloud: op<CloudSwitches>()(z.tuple([cloudKindSchema, z.boolean()])),
  activeCloud: op<CloudKind | null>()(none),
  /** Builds the archive `<stamp>.zip`, copies it locally and uploads it to the cloud target that is on. */
  backUp: op<BackupOutcome>()(z.tuple([stamp, ticket])),
  listLocal: op<BackupListing>()(none),
  /** Restores one archive of the local backup folder; answers the message to show. */
  restoreLocal: op<string>()(z.tuple([entry])),
  /**
   * The archives of the active cloud target, newest first. `visit` names one visit of the
   * settings page: an empty folder is listed again only as often as the target allows per visit.
   */
  listCloud: op<BackupListing>()(z.tuple([ticket.optional()])),
  /** Downloads one listed archive of the active cloud target and restores it; answers the message. */
  restoreCloud: op<string>()(z.tuple([entry])),
  /**
   * Restores an archive the user picked from the disk (the host path the picker intake answered),
   * checked as every archive is; the picked copy is deleted afterwards. Answers the message.
   */
  restoreFile: op<string>()(z.tuple([entry])),
  /** The last restore that can be undone, or null. */
  restoreUndo: op<RestoreUndo | null>()(none),
  /** Swaps the data the last restore replaced back in; answers the message to show. */
  undoRestore: op<string>()(none),
  /** Deletes the data the last restore replaced; answers a message only when it failed. */
  discardRestoreUndo: op<string | null>()(none),
  /**
   * Ends the backup or restore that runs (its call then answers "已取消"); answers whether one
   * was running.
   */
  cancelJob: op<boolean>()(none),
} as const;
