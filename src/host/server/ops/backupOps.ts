/*
 * Maps a window's backup, restore and passphrase calls onto one backup service. Calls that change
 * a setting other windows show run inside `settings.after`, under a key for that setting, while a
 * running backup reports its steps through the host's events. Listings, restores and state reads
 * go straight to the service.
 */
import type { HostImpl } from '../../../shared/api.js';
import { type BackupStep, HostEvents } from '../../../shared/jobs.js';
import type { BackupService } from '../../model/backup/BackupService.js';
import type { HostContext } from '../../platform/HostContext.js';
import { SettingsBroadcast } from '../settingsBroadcast.js';

export function backupOps(service: BackupService, { events }: HostContext): HostImpl['backup'] {
  // The settings page of every other window follows the switches, the sealing and the kept data.
  const settings = new SettingsBroadcast(events);
  return {
    initLocalBackup: () => service.localState(),
    fileMobilePermission: () => settings.after('local_backup', () => service.fileMobilePermission()),
    localBackupOff: () => settings.after('local_backup', () => service.localBackupOff()),
    cloudSwitches: () => service.cloudSwitches(),
    switchCloud: (kind, on) => settings.after('cloud_targets', () => service.switchCloud(kind, on)),
    activeCloud: () => service.activeCloud(),
    backUp: async (stamp, ticket) => {
      // Every UI hears the step; only the one holding the ticket shows it.
      const { message, skippedLinks } = await service.backUpOutcome(stamp, (step) =>
        events.broadcast(HostEvents.backupStep, { ticket, message: step } satisfies BackupStep),
      );
      // `skippedLinks` is left out when nothing was skipped: a count of 0 gives just `{ message
      // }`, a count of 2 gives `{ message, skippedLinks: 2 }`.
      return skippedLinks > 0 ? { message, skippedLinks } : { message };
    },
    listLocal: () => service.listLocal(),
    // `??` turns a null passphrase into undefined, so the service sees one form of "none given";
    // any string goes through as it was entered. The cloud and file restores below do the same.
    restoreLocal: (entry, passphrase) => service.restoreLocal(entry, passphrase ?? undefined),
    listCloud: (visit) => service.listCloud(visit),
    restoreCloud: (entry, passphrase) => service.restoreCloud(entry, passphrase ?? undefined),
    restoreFile: (file, passphrase) => service.restoreFile(file, passphrase ?? undefined),
    passphraseOn: () => service.passphrase.isOn(),
    setPassphrase: (next, current) => settings.after('sealing', () => service.passphrase.set(next, current)),
    removePassphrase: (current) => settings.after('sealing', () => service.passphrase.remove(current)),
    restoreUndo: () => service.undoState(),
    undoRestore: () => service.undoRestore(),
    discardRestoreUndo: () => settings.after('restore_undo', () => service.discardUndo()),
    cancelJob: () => service.cancelJob(),
  };
}
