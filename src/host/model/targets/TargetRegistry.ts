import type { CloudKind } from '../../../shared/api.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { BackupTarget } from './BackupTarget.js';
import type { CloudDriver, TargetDriver } from './TargetDriver.js';

/** Opens a cloud target of a kind; the registry's drivers by default, a stand-in in tests. */
export type CloudOpener = (kind: CloudKind, context: HostContext) => Promise<BackupTarget>;

/** One driver per cloud kind, in the order of the settings tiles. */
export type CloudDrivers = { readonly [K in CloudKind]: TargetDriver<K> };

/**
 * Every kind of place archives are kept: the local folder, which is on beside any cloud target,
 * and the cloud targets, of which at most one is on. The orchestration finds its targets here
 * and knows no kind by name.
 */
export class TargetRegistry {
  /** The cloud drivers in the order of the settings tiles. */
  readonly clouds: readonly CloudDriver[];

  constructor(
    readonly local: TargetDriver<'local'>,
    private readonly cloudByKind: CloudDrivers,
  ) {
    this.clouds = Object.values(cloudByKind);
  }

  cloud(kind: CloudKind): CloudDriver {
    return this.cloudByKind[kind];
  }

  /** The cloud target that is on, the first in tile order when more than one is stored. */
  activeCloud(context: HostContext): CloudDriver | null {
    return this.clouds.find((driver) => context.prefs.get(driver.switchKey) === true) ?? null;
  }

  /** The same drivers, whose cloud targets `open` opens instead. */
  openingCloudWith(open: CloudOpener): TargetRegistry {
    const through = <K extends CloudKind>(driver: TargetDriver<K>): TargetDriver<K> => ({
      ...driver,
      open: (context) => open(driver.kind, context),
    });
    const { webdav, aliyun, baidu } = this.cloudByKind;
    return new TargetRegistry(this.local, {
      webdav: through(webdav),
      aliyun: through(aliyun),
      baidu: through(baidu),
    });
  }
}
