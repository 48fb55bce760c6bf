import type { HostImpl } from '../../../shared/api.js';
import type { Broadcaster } from '../../platform/Broadcaster.js';
import { PublicError } from '../../platform/PublicError.js';
import type { AccessControl } from '../accessControl.js';
import { SettingsBroadcast } from '../settingsBroadcast.js';

/** The access operations of a running server; without one (a bare set of operations) they refuse. */
export function accessOps(access: AccessControl | null, events?: Broadcaster): HostImpl['access'] {
  const running = (): AccessControl => {
    if (!access) throw new PublicError('no server');
    return access;
  };
  // A phone dialog open in another window follows the switch (its address and QR code too).
  const settings = events ? new SettingsBroadcast(events) : null;
  return {
    phoneAddress: () => running().phoneAddress(),
    setLanAccess: (on) => (settings ? settings.after('lan_access', () => running().setLan(on)) : running().setLan(on)),
    resetToken: () => running().resetToken(),
  };
}
