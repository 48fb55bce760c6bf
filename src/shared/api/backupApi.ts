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
  /** The host knows it sealed this archive with a passphrase: marked "已加密". */
  sealed: boolean;
}

/** What a backup list sheet is opened with (newest first), or the message to show instead. */
export type BackupListing = { entries: ArchiveEntry[] } | { message: string };

/** A restore's answer that asks for the passphrase of a sealed archive. */
export const ASK_PASSPHRASE = '请输入备份密码';
/** A restore's answer when the passphrase given does not open the archive; nothing changed. */
export const WRONG_PASSPHRASE = '备份密码错误';

/** `message` is shown when the job as a whole failed or was refused; each target reports on its own. */
export interface BackupOutcome {
  message: string | null;
  /** How many symbolic links a backup that was made left out (absent when none). */
  skippedLinks?: number;
}

/** The data a restore replaced, kept so the restore can be undone; `at` is when that restore ran. */
export interface RestoreUndo {
  at: number;
}

/** An archive name of twelve digits of local time, made by the UI in the user's own time zone. */
const stamp = z.string().regex(/^\d{12}$/);
const ticket = z.string().regex(/^[A-Za-z0-9-]{1,64}$/);
const entry = z.string().min(1).max(4096);
/** A passphrase as typed: its length is judged by the host, which says why it refuses one. */
export const passphraseArg = z.string().max(16 * 1024 * 1024);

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
  /**
   * Restores one archive of the local backup folder; answers the message to show. A sealed
   * archive needs its passphrase (the one set is tried when none is given).
   */
  restoreLocal: op<string>()(z.tuple([entry, passphraseArg.nullish()])),
  /**
   * The archives of the active cloud target, newest first. `visit` names one visit of the
   * settings page: an empty folder is listed again only as often as the target allows per visit.
   */
  listCloud: op<BackupListing>()(z.tuple([ticket.optional()])),
  /** Downloads one listed archive of the active cloud target and restores it; answers the message. */
  restoreCloud: op<string>()(z.tuple([entry, passphraseArg.nullish()])),
  /**
   * Restores an archive the picker intake holds (picked from the disk by "从文件恢复…", or sent to
   * the API), checked as every archive is; the picked copy is deleted afterwards, unless the
   * archive is sealed and waits for its passphrase (as with `restoreLocal`). Answers the message.
   */
  restoreFile: op<string>()(z.tuple([entry, passphraseArg.nullish()])),
  /** Whether "加密备份" is on: archives are sealed with the passphrase the host keeps. */
  passphraseOn: op<boolean>()(none),
  /**
   * Sets the passphrase archives are sealed with (the current one needed to change it); answers
   * why it was refused, or null.
   */
  setPassphrase: op<string | null>()(z.tuple([passphraseArg, passphraseArg.optional()])),
  /** Switches "加密备份" off with the current passphrase; answers why it was refused, or null. */
  removePassphrase: op<string | null>()(z.tuple([passphraseArg])),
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
