import type { CloudSwitches } from '../../../shared/api.js';
import type { HostContext } from '../../platform/HostContext.js';
import { type CloudKind, cloudKinds, cloudSwitchKeys } from './cloudTargets.js';

/** Every cloud target's stored switch. */
export function cloudSwitches(context: HostContext): CloudSwitches {
  const on = (kind: CloudKind) => context.prefs.get(cloudSwitchKeys[kind]) === true;
  return { webdav: on('webdav'), aliyun: on('aliyun'), baidu: on('baidu') };
}

/**
 * The one rule for the cloud switches, whichever tile or sheet switches: they exclude each other,
 * so switching one on first stores false for the others; switching one off touches only that
 * one. Answers every switch as stored.
 */
export async function setCloudSwitch(context: HostContext, kind: CloudKind, on: boolean): Promise<CloudSwitches> {
  if (on) {
    for (const other of cloudKinds) if (other !== kind) await context.prefs.set(cloudSwitchKeys[other], false);
  }
  await context.prefs.set(cloudSwitchKeys[kind], on);
  return cloudSwitches(context);
}
