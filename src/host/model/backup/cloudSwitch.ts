import type { HostContext } from '../../platform/HostContext.js';
import { type CloudKind, cloudKinds, cloudSwitchKeys } from './cloudTargets.js';

/** Every cloud target's stored switch. */
export function cloudSwitches(context: HostContext): Record<CloudKind, boolean> {
  return {
    webdav: context.prefs.get(cloudSwitchKeys.webdav) === true,
    aliyun: context.prefs.get(cloudSwitchKeys.aliyun) === true,
    baidu: context.prefs.get(cloudSwitchKeys.baidu) === true,
  };
}

/**
 * The one rule for the cloud switches: they exclude each other, so switching one on stores false
 * for the others; switching one off touches only that one. Answers every switch as stored.
 */
export async function setCloudSwitch(
  context: HostContext,
  kind: CloudKind,
  on: boolean,
): Promise<Record<CloudKind, boolean>> {
  const writes = [context.prefs.set(cloudSwitchKeys[kind], on)];
  if (on) {
    for (const other of cloudKinds) if (other !== kind) writes.push(context.prefs.set(cloudSwitchKeys[other], false));
  }
  await Promise.all(writes);
  return cloudSwitches(context);
}
