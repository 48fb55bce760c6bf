import type { CloudKind } from '../../../shared/api.js';
import type { BackupPlace } from '../../../shared/autoBackup.js';
import type { PrefKey } from '../../../shared/prefs.js';
import type { HostContext } from '../../platform/HostContext.js';
import type { BackupTarget } from './BackupTarget.js';

/** How the orchestration reads a target's listing; the texts it shows are its own. */
export interface ListingRules {
  /**
   * The target tells a listing that failed from an empty folder. Where it cannot (a drive's
   * client answers nothing either way) a failure reads as "no backups found"; where it can,
   * saying so would tell the user the backups are gone.
   */
  tellsFailureFromEmpty: boolean;
  /** How many more times an empty listing is asked for again within one visit of the settings page. */
  emptyRetries: number;
}

/**
 * One kind of place archives are kept, as the orchestration knows it: its switch, the settings
 * naming where its archives go, and how to open it from what is stored at this moment (so a
 * setting saved just before applies to the next backup or restore).
 */
export interface TargetDriver<K extends BackupPlace = BackupPlace> {
  readonly kind: K;
  /** The stored switch that turns this place on. */
  readonly switchKey: PrefKey;
  /** The stored settings naming where its archives go (server and folder, drive and folder). */
  readonly placeKeys: readonly PrefKey[];
  /**
   * Names the place as set up now, so records of archives made there are not applied to another
   * place; by default the kind and the stored place settings.
   */
  place?(context: HostContext): string;
  open(context: HostContext): Promise<BackupTarget>;
  readonly listing: ListingRules;
}

export type CloudDriver = TargetDriver<CloudKind>;

/** A place's name from its kind and its stored place settings, e.g. "webdav:<address>|<folder>". */
export function placeOf(driver: TargetDriver, context: HostContext): string {
  if (driver.place) return driver.place(context);
  const values = driver.placeKeys.map((key) => String(context.prefs.get(key) ?? ''));
  return `${driver.kind}:${values.join('|')}`;
}
