import type { CloudKind, CloudSwitches } from '../../../shared/api.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { TargetRegistry } from '../targets/TargetRegistry.js';
import { targetDrivers } from './targetDrivers.js';

/** Every cloud target's stored switch. */
export function cloudSwitches(context: HostContext, drivers: TargetRegistry = targetDrivers): CloudSwitches {
  const on = (kind: CloudKind) => context.prefs.get(drivers.cloud(kind).switchKey) === true;
  return { webdav: on('webdav'), aliyun: on('aliyun'), baidu: on('baidu') };
}

/**
 * The one rule for the cloud switches, whichever tile or sheet switches: they exclude each other,
 * so switching one on first stores false for the others; switching one off touches only that
 * one. Answers every switch as stored.
 */
export async function setCloudSwitch(
  context: HostContext,
  kind: CloudKind,
  on: boolean,
  drivers: TargetRegistry = targetDrivers,
): Promise<CloudSwitches> {
  if (on) {
    for (const other of drivers.clouds) if (other.kind !== kind) await context.prefs.set(other.switchKey, false);
  }
  await context.prefs.set(drivers.cloud(kind).switchKey, on);
  return cloudSwitches(context, drivers);
}
