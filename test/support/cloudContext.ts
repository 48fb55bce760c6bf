/*
 * Builds a host context on a fresh temp folder whose services.json the caller controls. One
 * HostPaths supplies the locations for the preferences, the secure store and the service settings.
 * The returned writer can replace the settings file mid-test, and cleanup removes the whole
 * folder.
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

/** A host context over a temp home whose services.json holds `services`. */
export function cloudContext(services: Record<string, unknown> | string = {}): {
  context: HostContext;
  writeServices: (value: Record<string, unknown> | string) => void;
  cleanup: () => void;
} {
  const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cloud-')));
  const file = path.join(paths.home, 'services.json');
  // A string goes to disk unchanged, so a test can store malformed JSON; an object is serialised
  // first.
  const writeServices = (value: Record<string, unknown> | string) =>
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  // Written before the settings object is made, so the file is there whenever that object reads
  // it.
  writeServices(services);
  const context: HostContext = {
    paths,
    prefs: new Preferences(paths.prefsFile),
    secure: new SecureStore(paths.secureFile),
    services: ServiceSettings.forHome(paths.home),
    events: new Broadcaster(),
  };
  return { context, writeServices, cleanup: () => fs.rmSync(paths.home, { recursive: true, force: true }) };
}
