/*
 * Builds a host context on a new, empty temp folder, without writing a services.json into it. Each
 * call makes its own folder, so contexts from separate calls don't share a home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Broadcaster } from '../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../src/host/platform/HostContext.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../src/host/platform/ServiceSettings.js';

/** A host context on a temp home, with real preference and secure stores. */
export function tempContext(): { context: HostContext; cleanup: () => void } {
  const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-context-')));
  const context: HostContext = {
    paths,
    prefs: new Preferences(paths.prefsFile),
    secure: new SecureStore(paths.secureFile),
    services: ServiceSettings.forHome(paths.home),
    events: new Broadcaster(),
  };
  // `force` keeps this from throwing when the folder is already gone, so calling cleanup twice
  // does no harm.
  return { context, cleanup: () => fs.rmSync(paths.home, { recursive: true, force: true }) };
}
