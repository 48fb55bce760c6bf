// One transfer through the WebDAV target in a process of its own, so its peak memory is
// measured alone. Arguments: upload|download, WebDAV root, user, password, local file, name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openWebdavTarget } from '../src/host/model/webdav/openWebdavTarget.js';
import { Broadcaster } from '../src/host/platform/Broadcaster.js';
import { HostPaths } from '../src/host/platform/HostPaths.js';
import { Preferences } from '../src/host/platform/Preferences.js';
import { SecureStore } from '../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../src/host/platform/ServiceSettings.js';

const [mode, url, user, password, file, name] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
/**
 * A throwaway home keeps the benchmark's settings and credentials apart from a real one.
 */
const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-home-')));
const context = {
  paths,
  prefs: new Preferences(paths.prefsFile),
  secure: new SecureStore(paths.secureFile),
  services: ServiceSettings.forHome(paths.home),
  events: new Broadcaster(),
};
// The settings are stored before the target is opened, because it receives nothing but this
// context.
await context.prefs.set('webdav_url', url);
await context.prefs.set('webdav_folder', 'Quillrest');
await context.secure.write('webdav_user', user);
await context.secure.write('webdav_pwd', password);
/**
 * Read once modules and settings are loaded, so the growth computed from it leaves out start-up
 * memory.
 */
const baseline = process.memoryUsage().rss;
let reports = 0;
const started = performance.now();
const target = await openWebdavTarget(context);
// Upload takes the bare archive name, while download takes the full remote path including the
// folder. Opening the target falls inside the measured time.
if (mode === 'upload') await target.upload(file, name, () => reports++);
else await target.download(`/Quillrest/${name}`, file, () => reports++);
const ms = performance.now() - started;
fs.rmSync(paths.home, { recursive: true, force: true });
// maxRSS is in kilobytes, so 100,000 becomes 102,400,000 bytes; it is the peak since the process
// began.
process.stdout.write(`${JSON.stringify({ ms, peakRss: process.resourceUsage().maxRSS * 1024, baseline, reports })}\n`);
