import type { HostImpl } from '../../../shared/api.js';
import { PublicError } from '../../platform/PublicError.js';
import type { AccessControl } from '../accessControl.js';

/** The access operations of a running server; without one (a bare set of operations) they refuse. */
export function accessOps(access: AccessControl | null): HostImpl['access'] {
  const running = (): AccessControl => {
    if (!access) throw new PublicError('no server');
    return access;
  };
  return {
    phoneAddress: () => running().phoneAddress(),
    setLanAccess: (on) => running().setLan(on),
    resetToken: () => running().resetToken(),
  };
}
