import type { Broadcaster } from './Broadcaster.js';
import type { HostPaths } from './HostPaths.js';
import type { Preferences } from './Preferences.js';
import type { SecureStore } from './SecureStore.js';
import type { ServiceSettings } from './ServiceSettings.js';
import type { TransferLimits } from './transferGuard.js';

/**
 * What the host's operations and jobs may use: the folders, the preferences, the secure store,
 * the hosted-service settings and the pushes to every connected UI.
 */
export interface HostContext {
  paths: HostPaths;
  prefs: Preferences;
  secure: SecureStore;
  services: ServiceSettings;
  events: Broadcaster;
  /** The bounds of cloud and WebDAV transfers, when not the defaults (a test shortens them). */
  transfers?: Partial<TransferLimits>;
}
