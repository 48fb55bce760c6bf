import type { HostPaths } from '../platform/HostPaths.js';
import type { Preferences } from '../platform/Preferences.js';
import type { SecureStore } from '../platform/SecureStore.js';
import type { Broadcaster } from './broadcast.js';

/** What every group of host operations may use: the folders, the two stores and the pushes. */
export interface HostContext {
  paths: HostPaths;
  prefs: Preferences;
  secure: SecureStore;
  events: Broadcaster;
}
